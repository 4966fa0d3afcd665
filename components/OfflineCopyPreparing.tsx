import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useOfflineCopy } from '../hooks/useOfflineCopy';
import { Colors } from './Colors';

/** The app's files are still being kept for use offline: leaving the network now would cut that short. */
export const OFFLINE_COPY_PREPARING = 'Préparation du mode hors ligne… restez connecté';

/** Shown while the offline copy is not ready yet (a first visit on the web); nothing otherwise. */
export function OfflineCopyPreparing() {
  const state = useOfflineCopy();
  if (state !== 'installing' && state !== 'failed') return null;
  return (
    <View style={styles.row} testID="offline-copy-preparing" accessibilityRole="text">
      <ActivityIndicator size="small" color={Colors.vert} />
      <Text style={styles.text}>{OFFLINE_COPY_PREPARING}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginVertical: 12 },
  text: { marginLeft: 8, color: Colors.gris, fontSize: 14, flexShrink: 1 },
});
