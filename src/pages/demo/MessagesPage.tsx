import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function MessagesPage() {
  return <PlaceholderPage title="Messages" />;
}

export default MessagesPage;
