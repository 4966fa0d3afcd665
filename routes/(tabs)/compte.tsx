import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function CompteScreen() {
  return <PlaceholderScreen title="Mon Compte" />;
}
