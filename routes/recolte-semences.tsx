import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function RecolteSemencesScreen() {
  return <PlaceholderScreen title="Récolte Semences" />;
}
