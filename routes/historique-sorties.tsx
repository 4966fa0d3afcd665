/*
 * Renders the outflow history and sets its header title from inside the route.
 */
import { Stack } from 'expo-router';
import { HistoriqueSortiesScreen } from '../components/history/HistoryScreens';

export default function HistoriqueSorties() {
  return (
    <>
      <Stack.Screen options={{ title: 'Mes sorties' }} />
      <HistoriqueSortiesScreen />
    </>
  );
}
