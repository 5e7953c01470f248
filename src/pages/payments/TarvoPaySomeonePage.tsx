import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function TarvoPaySomeonePage() {
  return <PlaceholderPage title="Pay Someone" />;
}

export default TarvoPaySomeonePage;
