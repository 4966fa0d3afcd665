/*
 * Shows the given message in a red bordered box, with the alert role for screen readers. It draws
 * the box for an empty message too, so callers should render it only when there is an error to
 * tell.
 */
import { Ionicons } from '../Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import { Colors } from '../Colors';

export function ErrorBox({ message }: { message: string }) {
  return (
    <View style={styles.box} testID="error-box" accessibilityRole="alert">
      <Ionicons name="alert-circle-outline" size={20} color={Colors.rouge} />
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fdecea',
    borderColor: Colors.rouge,
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 16,
  },
  text: { flex: 1, color: Colors.rouge, marginLeft: 8, fontSize: 14 },
});
