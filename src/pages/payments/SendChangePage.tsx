import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function SendChangePage() {
  return <PlaceholderPage title="Send Change" />;
}

export default SendChangePage;
