import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function ChangePage() {
  return <PlaceholderPage title="Change" />;
}

export default ChangePage;
