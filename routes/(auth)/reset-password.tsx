import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function ResetPasswordScreen() {
  return <PlaceholderScreen title="Nouveau mot de passe" />;
}
