/*
 * Shows the campaign report under a fixed title; the route takes no parameters.
 */
import { Stack } from 'expo-router';
import { RapportCampagneScreen } from '../components/report/RapportCampagneScreen';

export default function RapportCampagne() {
  return (
    <>
      <Stack.Screen options={{ title: 'Rapport de campagne' }} />
      <RapportCampagneScreen />
    </>
  );
}
