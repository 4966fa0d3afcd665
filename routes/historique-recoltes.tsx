/*
 * Renders the harvest history and sets its header title from inside the route.
 */
import { Stack } from 'expo-router';
import { HistoriqueRecoltesScreen } from '../components/history/HistoryScreens';

export default function HistoriqueRecoltes() {
  return (
    <>
      <Stack.Screen options={{ title: 'Mes récoltes' }} />
      <HistoriqueRecoltesScreen />
    </>
  );
}
