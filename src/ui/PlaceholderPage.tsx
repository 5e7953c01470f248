import { Block, Navbar, Page } from 'framework7-react';

/** Marks a screen that is not built yet, under its own title. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <Page name="placeholder">
      <Navbar title={title} backLink="Back" />
      <Block>
        <h2>{title}</h2>
        <p>This screen is not built yet.</p>
      </Block>
    </Page>
  );
}
