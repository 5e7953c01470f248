import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function FormDemoPage() {
  return <PlaceholderPage title="Settings" />;
}

export default FormDemoPage;
