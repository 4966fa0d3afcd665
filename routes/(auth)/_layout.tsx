/*
 * Stack navigator for the (auth) routes, with one shared header style. Only the two password
 * screens show a header, with their own titles; the other three hide it. headerBackOptions is
 * spread last, so its keys win over the ones above.
 */
import { Stack } from 'expo-router';
import { Colors } from '../../components/Colors';
import { headerBackOptions } from '../../components/headerBack';

export default function AuthLayout() {
  return (
    <Stack
      screenOptions={{
        headerStyle: { backgroundColor: Colors.vert },
        headerTintColor: Colors.white,
        headerTitleStyle: { fontWeight: 'bold' },
        ...headerBackOptions,
      }}
    >
      <Stack.Screen name="index" options={{ headerShown: false }} />
      <Stack.Screen name="login" options={{ headerShown: false }} />
      <Stack.Screen name="register" options={{ headerShown: false }} />
      <Stack.Screen name="forgot-password" options={{ title: 'Mot de passe oublié' }} />
      <Stack.Screen name="reset-password" options={{ title: 'Nouveau mot de passe' }} />
    </Stack>
  );
}
