import { Stack, useLocalSearchParams } from 'expo-router';
import { lazy, Suspense } from 'react';
import { LazyPageFallback } from '../components/LazyPageFallback';
import type { FicheLotParams } from '../components/routeParams';

// Loaded when first opened: the page, its QR encoder and its printing stay out of the first download.
const LotPassportScreen = lazy(() =>
  import('../components/lateScreens').then((page) => ({ default: page.LotPassportScreen })),
);

export default function FicheLotScreen() {
  const { numeroProduction = '', lotId = '' } = useLocalSearchParams<FicheLotParams>();
  return (
    <>
      <Stack.Screen options={{ title: 'Fiche du lot' }} />
      <Suspense fallback={<LazyPageFallback />}>
        <LotPassportScreen numeroProduction={numeroProduction} lotId={lotId === '' ? null : lotId} />
      </Suspense>
    </>
  );
}
