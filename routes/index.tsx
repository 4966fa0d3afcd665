import { StartRoute } from '../components/StartRoute';

// No session yet: every start goes to the sign-in group.
export default function Index() {
  return <StartRoute destination="/(auth)" />;
}
