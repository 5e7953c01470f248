import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function RemittancesPage() {
  return <PlaceholderPage title="Remittances" />;
}

export default RemittancesPage;
