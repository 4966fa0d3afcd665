/*
 * Shows one line telling when entries were last sent from this device, based on the preferences
 * stored for the signed-in user.
 */
import { Ionicons } from '../Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import { useAuth } from '../../context/AuthContext';
import { useDevicePreferences } from '../../hooks/useDevicePreferences';
import { formatDayAndTime } from '../../lib/format';
import { Colors } from '../Colors';

/**
 * Takes `now` as a parameter, so the result depends on the arguments and not on a clock read
 * inside.
 */
export function lastSendText(lastSendAt: string | null, now: Date): string {
  if (!lastSendAt) return 'Aucun envoi réussi depuis ce téléphone';
  const at = new Date(lastSendAt);
  // An unreadable date text yields an Invalid Date, whose time is NaN; it is treated like no send.
  if (Number.isNaN(at.getTime())) return 'Aucun envoi réussi depuis ce téléphone';
  return `Dernier envoi réussi : ${formatDayAndTime(at, now)}`;
}

/** When this producer's entries last reached the backend from this device. */
export function LastSendLine() {
  const { user } = useAuth();
  const { lastSendAt, loaded } = useDevicePreferences(user?.id);
  // Waits for the preferences, since an unloaded value would otherwise read as "no send yet".
  if (!loaded) return null;
  return (
    <View style={styles.line}>
      <Ionicons name={lastSendAt ? 'checkmark-done-outline' : 'time-outline'} size={16} color={Colors.gris} />
      <Text style={styles.text} testID="last-send">
        {lastSendText(lastSendAt, new Date())}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8, paddingHorizontal: 4 },
  text: { flex: 1, fontSize: 13, color: Colors.gris },
});
