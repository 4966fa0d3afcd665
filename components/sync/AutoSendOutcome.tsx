/*
 * Draws a small card with the time and the two counts of the last automatic send, read from the
 * device preferences of the signed-in user. It keeps no state of its own and renders nothing until
 * such a send is on record.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useAuth } from '../../context/AuthContext';
import { useDevicePreferences } from '../../hooks/useDevicePreferences';
import { formatDayAndTime } from '../../lib/format';
import { Colors } from '../Colors';

const GREEN = '#28a745';
const RED = '#dc3545';

/** What the last automatic send did, for the producer who was not looking. */
export function AutoSendOutcome() {
  const { user } = useAuth();
  const { lastAutoSend } = useDevicePreferences(user?.id);
  // Only a missing record hides the card; a record with 0 sent and 0 failed still shows both
  // zeros.
  if (!lastAutoSend) return null;
  // An unreadable date gives an Invalid Date instead of throwing. The NaN check below then leaves
  // out the time line alone, and the counts stay visible.
  const at = new Date(lastAutoSend.at);
  return (
    <View style={styles.card} testID="auto-send-outcome">
      <Text style={styles.title}>Dernier envoi automatique</Text>
      {Number.isNaN(at.getTime()) ? null : <Text style={styles.when}>{formatDayAndTime(at, new Date())}</Text>}
      <View style={styles.row}>
        <Text style={styles.label}>Réussies:</Text>
        <Text style={[styles.value, { color: GREEN }]} testID="auto-send-synced">
          {lastAutoSend.synced}
        </Text>
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>Échouées:</Text>
        <Text style={[styles.value, { color: RED }]} testID="auto-send-failed">
          {lastAutoSend.failed}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: Colors.white, borderRadius: 12, padding: 16, marginTop: 16 },
  title: { fontSize: 16, fontWeight: 'bold', color: Colors.black },
  when: { fontSize: 13, color: Colors.gris, marginTop: 2, marginBottom: 4 },
  row: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 6 },
  label: { fontSize: 15, color: Colors.gris },
  value: { fontSize: 15, fontWeight: 'bold' },
});
