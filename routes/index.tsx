import { StartRoute } from '../components/StartRoute';
import { useAuth } from '../context/AuthContext';

export default function Index() {
  const { user, loading } = useAuth();
  // A null destination while loading avoids choosing a group before the user is known.
  return <StartRoute destination={loading ? null : user ? '/(tabs)' : '/(auth)'} />;
}
