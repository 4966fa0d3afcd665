/*
 * Sends anyone who opens the bare (auth) group to the login screen.
 */
import { Redirect } from 'expo-router';

export default function AuthIndex() {
  return <Redirect href="/(auth)/login" />;
}
