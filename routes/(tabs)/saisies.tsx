import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function SaisiesScreen() {
  return <PlaceholderScreen title="Saisie de votre activité" />;
}
