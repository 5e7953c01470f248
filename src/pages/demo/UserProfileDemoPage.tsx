/*
 * Renders a profile received as a prop: full name as the title, the about text, then links that
 * open in a new tab.
 */
import { Block, List, ListItem, Navbar, Page } from 'framework7-react';
import type { SampleProfile } from '../../config/sampleContent';
import { useLingui } from '@lingui/react/macro';

/** The sample profile that the asynchronous demonstration route resolves to. */
export function UserProfileDemoPage({ user }: { user?: SampleProfile }) {
  const { t } = useLingui();
  // The prop is optional, so without a profile the page draws nothing.
  if (!user) return null;
  return (
    <Page name="user-profile">
      <Navbar title={`${user.firstName} ${user.lastName}`} backLink={t`Back`} />
      <Block strong>{user.about}</Block>
      <List>
        {user.links.map((link) => (
          <ListItem key={link.url} title={link.title} link={link.url} external target="_blank" />
        ))}
      </List>
    </Page>
  );
}

export default UserProfileDemoPage;
