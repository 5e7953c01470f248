import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function SmartPayPage() {
  return <PlaceholderPage title="Smart Pay" />;
}

export default SmartPayPage;
