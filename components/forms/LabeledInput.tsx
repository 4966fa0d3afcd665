/*
 * Draws a labelled text box whose text belongs to the caller: the value comes in as a prop and
 * each edit goes out through onChangeText. The only state kept here is the focus, which colours
 * the border. Nothing is parsed or checked, so the caller reads the number and sets the error
 * flag.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';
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
  testID: string;
}

export function LabeledInput({
  label,
  value,
  onChangeText,
  keyboard = 'text',
  placeholder,
  error = false,
  maxLength,
  testID,
}: LabeledInputProps) {
  const focus = useFieldFocus();
  return (
    <View style={styles.field}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <TextInput
        value={value === null || value === undefined ? '' : String(value)}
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
    </View>
  );
}

/**
 * The error style comes last in the input's style list, so a failing field keeps its red border
 * even while focused; the focus outline still shows around it.
 */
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
});
