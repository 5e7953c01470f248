import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function TransactionResultPage() {
  return <PlaceholderPage title="Transaction Successful" />;
}

export default TransactionResultPage;
