import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function SendMoneyPage() {
  return <PlaceholderPage title="Send Money" />;
}

export default SendMoneyPage;
