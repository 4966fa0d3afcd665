import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function HistoriqueRecoltes() {
  return <PlaceholderScreen title="Mes récoltes" setsHeaderTitle />;
}
