import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function SynchronisationScreen() {
  return <PlaceholderScreen title="Synchronisation" setsHeaderTitle />;
}
