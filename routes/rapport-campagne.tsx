import { Stack } from 'expo-router';
import { lazy, Suspense } from 'react';
import { LazyPageFallback } from '../components/LazyPageFallback';

// Loaded when first opened: the report, its chart and its exports stay out of the first download.
const RapportCampagneScreen = lazy(() =>
  import('../components/lateScreens').then((page) => ({ default: page.RapportCampagneScreen })),
);

export default function RapportCampagne() {
  return (
    <>
      <Stack.Screen options={{ title: 'Rapport de campagne' }} />
      <Suspense fallback={<LazyPageFallback />}>
        <RapportCampagneScreen />
      </Suspense>
    </>
  );
}
