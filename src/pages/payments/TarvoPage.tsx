import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function TarvoPage() {
  return <PlaceholderPage title="Tarvo" />;
}

export default TarvoPage;
