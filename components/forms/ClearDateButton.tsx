/*
 * Draws the button that empties a date field; it holds no state, so the date input around it
 * decides when it appears.
 */
import { Pressable, Text } from 'react-native';
import { dateInputStyles as styles } from './dateInputStyles';

/** The "✕" beside a chosen date, on every platform. */
export function ClearDateButton({ onClear, testID }: { onClear: () => void; testID: string }) {
  return (
    <Pressable onPress={onClear} accessibilityRole="button" accessibilityLabel="Effacer la date" testID={testID} style={styles.clear}>
      <Text style={styles.clearText}>✕</Text>
    </Pressable>
  );
}
