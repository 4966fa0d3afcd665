/*
 * Reads which lot to show from the route's parameters and lists its seed outflows under a fixed
 * title.
 */
import { Stack, useLocalSearchParams } from 'expo-router';
import { LotSortiesScreen } from '../components/history/HistoryScreens';
import type { VoirSortiesParams } from '../components/routeParams';

export default function VoirSortiesScreen() {
  // `unite` has no default, so the screen receives undefined when the link omits it.
  const { numeroProduction = '', variete = '', unite } = useLocalSearchParams<VoirSortiesParams>();
  return (
    <>
      <Stack.Screen options={{ title: 'Sorties de semences' }} />
      <LotSortiesScreen numeroProduction={numeroProduction} variete={variete} unite={unite} />
    </>
  );
}
