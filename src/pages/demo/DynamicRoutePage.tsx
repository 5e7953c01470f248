import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function DynamicRoutePage() {
  return <PlaceholderPage title="Dynamic Route" />;
}

export default DynamicRoutePage;
