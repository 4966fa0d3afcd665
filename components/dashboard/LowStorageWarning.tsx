/*
 * Draws an amber alert box when the device's storage reading counts as low, and nothing otherwise.
 * The hook supplies the reading; the storage service both judges it and words it, so no threshold
 * lives here.
 */
import { Ionicons } from '../Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import { useStorageRoom } from '../../hooks/useStorageRoom';
import { isLowOnRoom, lowRoomText } from '../../services/storageRoom';

/** Said before the next save, while there is still room for it. */
export function LowStorageWarning() {
  const room = useStorageRoom();
  // Until the hook has a reading, nothing shows.
  if (!room || !isLowOnRoom(room)) return null;
  return (
    <View style={styles.box} role="alert" testID="low-storage">
      <Ionicons name="warning-outline" size={22} color="#b26a00" />
      <Text style={styles.text}>{lowRoomText(room)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', gap: 10, backgroundColor: '#fff4e5', borderRadius: 10, padding: 12, marginBottom: 12 },
  text: { flex: 1, fontSize: 14, color: '#5f3a00', lineHeight: 20 },
});
