import { StyleSheet, Text, TextInput, View } from 'react-native';
import { readDecimal } from '../../lib/decimal';
import { formatReadNumber } from '../../lib/format';
import { Colors } from '../Colors';
import { fieldFocus, useFieldFocus } from '../fieldFocus';
import { ERROR_RED } from './formColors';

export type KeyboardKind = 'text' | 'numeric' | 'decimal';

/**
 * This picks the on-screen keyboard and filters nothing: letters can still arrive in a 'decimal'
 * field by pasting or from a hardware keyboard.
 */
const KEYBOARDS = { text: 'default', numeric: 'numeric', decimal: 'decimal-pad' } as const;

export interface LabeledInputProps {
  label?: string;
  /** Shown as text; an absent value shows an empty box. */
  value: string | number | null | undefined;
  /** Every change, unchanged, as text. */
  onChangeText: (text: string) => void;
  keyboard?: KeyboardKind;
  placeholder?: string;
  error?: boolean;
  maxLength?: number;
  /**
   * A number field's unit ("kg", "FCFA", "%"): once something is typed, the
   * number as the app reads it shows under the box ("= 150 000 FCFA").
   */
  unit?: string;
  testID: string;
}

/** "= 150 000 FCFA" for what reads as a number; null for an empty box or a text that does not read. */
export function numberEcho(text: string, unit: string): string | null {
  if (text.trim() === '') return null;
  const reading = readDecimal(text);
  if (!reading.ok) return null;
  return `= ${formatReadNumber(reading.value)}${unit === '' ? '' : ` ${unit}`}`;
}

export function LabeledInput({
  label,
  value,
  onChangeText,
  keyboard = 'text',
  placeholder,
  error = false,
  maxLength,
  unit,
  testID,
}: LabeledInputProps) {
  const focus = useFieldFocus();
  const shown = value === null || value === undefined ? '' : String(value);
  const echo = unit === undefined ? null : numberEcho(shown, unit);
  return (
    <View style={styles.field}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <TextInput
        value={shown}
        onChangeText={onChangeText}
        keyboardType={KEYBOARDS[keyboard]}
        placeholder={placeholder}
        placeholderTextColor="#999"
        maxLength={maxLength}
        accessibilityLabel={label}
        testID={testID}
        onFocus={focus.onFocus}
        onBlur={focus.onBlur}
        style={[styles.input, fieldFocus.input, focus.focused && fieldFocus.focusedBox, error && styles.error]}
      />
      {echo !== null ? (
        <Text style={styles.echo} testID={`${testID}-echo`}>
          {echo}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 12 },
  label: { fontSize: 14, fontWeight: 'bold', color: Colors.black, marginBottom: 6 },
  input: {
    borderWidth: 1,
    borderColor: '#ddd',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    color: Colors.black,
    backgroundColor: '#fafafa',
  },
  error: { borderColor: ERROR_RED },
  echo: { marginTop: 4, fontSize: 14, color: Colors.gris },
});
