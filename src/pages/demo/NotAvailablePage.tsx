/*
 * Renders a fixed apology under a title bar with a back link; it takes no props, and its wording
 * goes through the translation hook.
 */
import { Block, BlockTitle, Navbar, Page } from 'framework7-react';
import { useLingui } from '@lingui/react/macro';

/** Every path that no route of the table matches. */
export function NotAvailablePage() {
  const { t } = useLingui();
  return (
    <Page name="not-available">
      <Navbar title={t`Velmora Page`} backLink={t`Back`} />
      <Block strong inset className="not-available">
        <BlockTitle large>
          <h1>{t`Sorry`}</h1>
        </BlockTitle>
        <h2>{t`Requested content is not yet available.`}</h2>
      </Block>
    </Page>
  );
}

export default NotAvailablePage;
