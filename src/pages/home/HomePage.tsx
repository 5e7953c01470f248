import { PlaceholderPage } from '../../ui/PlaceholderPage';

export function HomePage() {
  return <PlaceholderPage title="Home" />;
}

export default HomePage;
