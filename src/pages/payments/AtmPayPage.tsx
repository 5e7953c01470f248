import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function AtmPayPage() {
  return <PlaceholderPage title="Kuvo" />;
}

export default AtmPayPage;
