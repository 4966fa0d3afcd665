/*
 * Lays out the whole app: the database banner on top and the navigator under it, in one column, so
 * the banner pushes the screens down instead of covering them. Each screen passes through two
 * wrappers, the offline banner inside and the database gate outside.
 */
import { Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Colors } from './Colors';
import { DatabaseBanner } from './DatabaseBanner';
import { databaseGateLayout } from './DatabaseGateLayout';
import { headerBackOptions } from './headerBack';
import { entryOfflineBannerLayout } from './OfflineBanner';

/**
 * The root stack. The two groups draw their own headers; the screens marked
 * below as titling themselves replace the title declared here once shown.
 */
export function RootStack() {
  // The new children must come after the spread, or the bare screen would replace the wrapped one.
  // For 'recolte-semences' the result is gate, then offline banner, then screen, so nothing inside
  // mounts until the gate opens; '(auth)' passes through both unchanged.
  return (
    <View style={styles.root}>
      <DatabaseBanner />
      <Stack
        screenLayout={(props) => databaseGateLayout({ ...props, children: entryOfflineBannerLayout(props) })}
        screenOptions={{
          headerStyle: { backgroundColor: Colors.vert },
          headerTintColor: Colors.white,
          headerTitleStyle: { fontWeight: 'bold' },
          ...headerBackOptions,
        }}
      >
        <Stack.Screen name="index" options={{ title: 'PELUNOR' }} />
        <Stack.Screen name="(auth)" options={{ headerShown: false }} />
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
        <Stack.Screen name="prevision-semences" options={{ title: 'Prévision Semences' }} />
        <Stack.Screen name="recolte-semences" options={{ title: 'Récolte Semences' }} />
        {/* Titling themselves: */}
        <Stack.Screen name="sortie-semences" options={{ title: 'Sortie Semences' }} />
        <Stack.Screen name="historique-previsions" options={{ title: 'Historique Prévisions' }} />
        <Stack.Screen name="historique-recoltes" options={{ title: 'Historique Récoltes' }} />
        <Stack.Screen name="historique-sorties" options={{ title: 'Historique Sorties' }} />
        <Stack.Screen name="+not-found" options={{ title: 'Page introuvable' }} />
      </Stack>
    </View>
  );
}

/**
 * Without flex the column would not fill the window and the stack would have no height to share.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
});
