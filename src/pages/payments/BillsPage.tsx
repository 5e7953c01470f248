import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function BillsPage() {
  return <PlaceholderPage title="Pay Bills" />;
}

export default BillsPage;
