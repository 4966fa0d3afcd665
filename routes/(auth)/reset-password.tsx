import { useLocalSearchParams } from 'expo-router';
import { ResetPasswordScreen } from '../../components/auth/ResetPasswordScreen';
import type { ResetPasswordParams } from '../../components/routeParams';

export default function ResetPasswordRoute() {
  const { identifier } = useLocalSearchParams<ResetPasswordParams>();
  // Opened without the parameter, the reset finds no pending code and says so.
  return <ResetPasswordScreen identifier={typeof identifier === 'string' ? identifier : ''} />;
}
