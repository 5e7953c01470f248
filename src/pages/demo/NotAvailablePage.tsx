import { Block, BlockTitle, Navbar, Page } from 'framework7-react';

/** Every path that no route of the table matches. */
export function NotAvailablePage() {
  return (
    <Page name="not-available">
      <Navbar title="Velmora Page" backLink="Back" />
      <Block strong inset className="not-available">
        <BlockTitle large>
          <h1>Sorry</h1>
        </BlockTitle>
        <h2>Requested content is not yet available.</h2>
      </Block>
    </Page>
  );
}

export default NotAvailablePage;
