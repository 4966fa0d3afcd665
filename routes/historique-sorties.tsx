import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function HistoriqueSorties() {
  return <PlaceholderScreen title="Mes sorties" setsHeaderTitle />;
}
