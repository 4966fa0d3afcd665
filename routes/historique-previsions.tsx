/*
 * Renders the forecast history and sets its header title from inside the route.
 */
import { Stack } from 'expo-router';
import { HistoriquePrevisionsScreen } from '../components/history/HistoryScreens';

export default function HistoriquePrevisions() {
  return (
    <>
      <Stack.Screen options={{ title: 'Mes prévisions' }} />
      <HistoriquePrevisionsScreen />
    </>
  );
}
