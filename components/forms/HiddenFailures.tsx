import { StyleSheet, Text, View } from 'react-native';
import { hiddenFailureLine, type HiddenFailure } from './formEngine';
import { ERROR_RED } from './formColors';

/**
 * Above the save button: a refused press always says why, even when the
 * failing field is hidden or has no place for its message.
 */
export function HiddenFailures({ failures }: { failures: readonly HiddenFailure[] }) {
  if (failures.length === 0) return null;
  return (
    <View style={styles.box} testID="hidden-failures" accessibilityRole="alert">
      <Text style={styles.title}>À corriger dans des champs non affichés :</Text>
      {failures.map((failure) => (
        <Text key={failure.field} style={styles.line} testID={`hidden-failure-${failure.field}`}>
          {hiddenFailureLine(failure)}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 16, padding: 10, borderRadius: 8, borderWidth: 1, borderColor: ERROR_RED, backgroundColor: '#fdecee' },
  title: { color: ERROR_RED, fontWeight: 'bold', fontSize: 13 },
  line: { color: ERROR_RED, fontSize: 13, marginTop: 2 },
});
