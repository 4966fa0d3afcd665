/*
 * Reads the lot's production number and id from the route's parameters and hands them to the
 * passport screen under a fixed title.
 */
import { Stack, useLocalSearchParams } from 'expo-router';
import type { FicheLotParams } from '../components/routeParams';
import { LotPassportScreen } from '../components/passport/LotPassportScreen';

export default function FicheLotScreen() {
  // An absent or empty `lotId` reaches the screen as null, an absent `numeroProduction` as ''.
  const { numeroProduction = '', lotId = '' } = useLocalSearchParams<FicheLotParams>();
  return (
    <>
      <Stack.Screen options={{ title: 'Fiche du lot' }} />
      <LotPassportScreen numeroProduction={numeroProduction} lotId={lotId === '' ? null : lotId} />
    </>
  );
}
