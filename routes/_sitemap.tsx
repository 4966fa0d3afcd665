import { NotFoundScreen } from '../components/NotFoundScreen';

// Replaces the router's developer list of every route: not for producers.
export default function Sitemap() {
  return <NotFoundScreen />;
}
