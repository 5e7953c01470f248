import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function WithdrawPage() {
  return <PlaceholderPage title="Withdraw Cash" />;
}

export default WithdrawPage;
