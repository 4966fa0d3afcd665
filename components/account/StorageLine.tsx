/*
 * Turns the storage state read by a hook into one tinted banner line, or into nothing at all. That
 * single state picks the colours, the icon, the test id and the sentence, so they cannot disagree.
 */
import { Ionicons } from '../Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import { useStorageProtection } from '../../hooks/useStorageRoom';
import { STORAGE_LINES } from '../../services/storageRoom';
import { Colors } from '../Colors';

/** Whether the browser promised to keep this site's data; nothing where it was not asked. */
export function StorageLine() {
  const protection = useStorageProtection();
  // Leaving here also narrows the type, so 'unknown' never reaches the `STORAGE_LINES` lookup
  // below.
  if (protection === 'unknown') return null;
  // Any other state than 'protected' gets the warning look.
  const kept = protection === 'protected';
  return (
    <View style={[styles.line, kept ? styles.kept : styles.atRisk]} testID={`storage-${protection}`}>
      <Ionicons name={kept ? 'shield-checkmark-outline' : 'warning-outline'} size={20} color={kept ? Colors.vert : '#b26a00'} />
      <Text style={styles.text}>{STORAGE_LINES[protection]}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12, borderRadius: 10, marginBottom: 12 },
  kept: { backgroundColor: '#e8f5e9' },
  atRisk: { backgroundColor: '#fff4e5' },
  text: { flex: 1, fontSize: 14, color: Colors.black },
});
