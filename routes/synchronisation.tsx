/*
 * Renders the synchronisation screen, imported as Screen because the route component has the same
 * name.
 */
import { Stack } from 'expo-router';
import { SynchronisationScreen as Screen } from '../components/sync/SynchronisationScreen';

export default function SynchronisationScreen() {
  return (
    <>
      <Stack.Screen options={{ title: 'Synchronisation' }} />
      <Screen />
    </>
  );
}
