import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function EnregistrerSortieScreen() {
  return <PlaceholderScreen title="Enregistrer une sortie" setsHeaderTitle />;
}
