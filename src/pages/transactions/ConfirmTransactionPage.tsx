import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function ConfirmTransactionPage() {
  return <PlaceholderPage title="Confirm Transaction" />;
}

export default ConfirmTransactionPage;
