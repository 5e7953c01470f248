import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function PayBillPage() {
  return <PlaceholderPage title="Pay Bill" />;
}

export default PayBillPage;
