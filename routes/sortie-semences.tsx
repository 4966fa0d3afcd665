import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function SortieSemencesScreen() {
  return <PlaceholderScreen title="Sortie de Semences" setsHeaderTitle />;
}
