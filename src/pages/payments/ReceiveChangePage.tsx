import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function ReceiveChangePage() {
  return <PlaceholderPage title="Receive Change" />;
}

export default ReceiveChangePage;
