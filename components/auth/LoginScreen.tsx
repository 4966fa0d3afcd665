/*
 * Connects the login page to the app: the session context supplies the sign-in call and the
 * notice, the router opens the linked screens.
 */
import { router } from 'expo-router';
import { useAuth } from '../../context/AuthContext';
import { LoginView } from './LoginView';

export function LoginScreen() {
  const { login, signedOutNotice } = useAuth();
  return (
    <LoginView
      login={login}
      signedOutNotice={signedOutNotice}
      onForgotPassword={() => router.push('/(auth)/forgot-password')}
      onRegister={() => router.push('/(auth)/register')}
    />
  );
}
