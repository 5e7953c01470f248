/*
 * Renders the route object passed to the page as a list of labelled values, with the parameter and
 * query maps expanded into nested lists, and ends with a link that goes back through the router.
 */
import { Block, Link, Navbar, Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { useLingui } from '@lingui/react/macro';

/**
 * A value that is undefined still shows its name, with nothing after it.
 */
function Entries({ values }: { values: Record<string, string | undefined> }) {
  const entries = Object.entries(values);
  // An empty map draws no list, so its label stands alone.
  if (entries.length === 0) return null;
  return (
    <ul>
      {entries.map(([name, value]) => (
        <li key={name}>
          <b>{name}:</b> {value}
        </li>
      ))}
    </ul>
  );
}

/** Shows the parts of the route that opened it: address, parameters, query and pattern. */
export function DynamicRoutePage({ f7route, f7router }: { f7route?: Router.Route; f7router?: Router.Router }) {
  // Called before the early return, since React needs the same hooks in the same order on each
  // render, with or without a route.
  const { t } = useLingui();
  if (!f7route) return null;
  return (
    <Page name="dynamic-route">
      <Navbar title={t`Dynamic Route`} backLink={t`Back`} />
      <Block strong>
        <ul className="route-parts">
          <li>
            <b>{t`Url:`}</b> {f7route.url}
          </li>
          <li>
            <b>{t`Path:`}</b> {f7route.path}
          </li>
          <li>
            <b>{t`Hash:`}</b> {f7route.hash}
          </li>
          <li>
            <b>{t`Params:`}</b>
            <Entries values={f7route.params} />
          </li>
          <li>
            <b>{t`Query:`}</b>
            <Entries values={f7route.query} />
          </li>
          <li>
            <b>{t`Route:`}</b> {f7route.route.path}
          </li>
        </ul>
      </Block>
      <Block strong>
        <Link onClick={() => f7router?.back()}>{t`Go back via Router API`}</Link>
      </Block>
    </Page>
  );
}

export default DynamicRoutePage;
