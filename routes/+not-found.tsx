/*
 * Route for addresses that match no other one; it shows NotFoundScreen.
 */
import { NotFoundScreen } from '../components/NotFoundScreen';

export default function NotFound() {
  return <NotFoundScreen />;
}
