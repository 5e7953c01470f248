import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function DepositPage() {
  return <PlaceholderPage title="Deposit" />;
}

export default DepositPage;
