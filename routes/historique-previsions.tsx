import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function HistoriquePrevisions() {
  return <PlaceholderScreen title="Mes prévisions" setsHeaderTitle />;
}
