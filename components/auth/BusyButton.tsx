/*
 * Draws a full-colour submit button whose look and availability follow a busy flag. It keeps no
 * state: the caller owns the flag.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { Colors } from '../Colors';

interface BusyButtonProps {
  title: string;
  onPress: () => void;
  /**
   * A press does not set this by itself; the button locks once the caller renders it with true.
   */
  busy: boolean;
  testID: string;
}

/** While its call runs: disabled, dimmed, and a spinner in place of its text. */
export function BusyButton({ title, onPress, busy, testID }: BusyButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      testID={testID}
      style={({ pressed }) => [styles.button, busy && styles.busy, pressed && !busy && styles.pressed]}
    >
      {busy ? (
        <ActivityIndicator color={Colors.white} testID={`${testID}-spinner`} />
      ) : (
        <Text style={styles.text}>{title}</Text>
      )}
    </Pressable>
  );
}

/**
 * The minimum height puts a floor under the button, so swapping the text for the spinner does not
 * make it collapse.
 */
const styles = StyleSheet.create({
  button: {
    backgroundColor: Colors.vert,
    borderRadius: 10,
    paddingVertical: 15,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 52,
    marginTop: 8,
  },
  busy: { opacity: 0.6 },
  pressed: { opacity: 0.85 },
  text: { color: Colors.white, fontSize: 17, fontWeight: 'bold' },
});
