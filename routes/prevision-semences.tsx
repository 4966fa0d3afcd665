import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function PrevisionSemencesScreen() {
  return <PlaceholderScreen title="Prévision Semences" />;
}
