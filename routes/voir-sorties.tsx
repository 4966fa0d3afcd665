import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function VoirSortiesScreen() {
  return <PlaceholderScreen title="Sorties de semences" setsHeaderTitle />;
}
