import { StyleSheet, Text } from 'react-native';
import { ERROR_RED } from './formColors';

/** Under a field: its message in small red type, or nothing. */
export function FieldMessage({ message, testID }: { message: string | undefined; testID?: string }) {
  if (!message) return null;
  return (
    <Text style={styles.message} testID={testID} accessibilityRole="alert">
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  message: { color: ERROR_RED, fontSize: 12, marginTop: 4 },
});
