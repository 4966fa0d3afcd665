/*
 * Draws a labelled picker that keeps no choice of its own: the caller passes the current value and
 * gets the new one through onChange. The focus state kept here only colours the box around the
 * picker.
 */
import { Picker } from '@react-native-picker/picker';
import { StyleSheet, Text, View } from 'react-native';
import { Colors } from '../Colors';
import { fieldFocus, useFieldFocus } from '../fieldFocus';

export interface ChoiceOption<T extends string | number> {
  label: string;
  /**
   * Its text form is also the React key of the entry, so two options of one list must not read the
   * same, as 1 and '1' would.
   */
  value: T;
}

export interface ChoiceListProps<T extends string | number> {
  label?: string;
  value: T;
  options: readonly ChoiceOption<T>[];
  onChange: (value: T) => void;
  testID: string;
}

/** The platform's list of entries (a <select> on the web); an entry of empty value means nothing chosen. */
export function ChoiceList<T extends string | number>({ label, value, options, onChange, testID }: ChoiceListProps<T>) {
  const focus = useFieldFocus();
  return (
    <View style={styles.field}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View style={[styles.box, focus.focused && fieldFocus.focusedBox]}>
        <Picker
          selectedValue={value}
          // By position: the web hands back every value as text, and the years are numbers.
          onValueChange={(_chosen, index) => {
            // With the years 2024 and 2025, picking the second gives index 1 and hands on the
            // number 2025, not its text. A position outside the list is ignored.
            const option = options[index];
            if (option) onChange(option.value);
          }}
          accessibilityLabel={label}
          testID={testID}
          onFocus={focus.onFocus}
          onBlur={focus.onBlur}
          style={[styles.picker, fieldFocus.input]}
        >
          {options.map((option) => (
            <Picker.Item key={String(option.value)} label={option.label} value={option.value} />
          ))}
        </Picker>
      </View>
    </View>
  );
}

/**
 * The picker has no border of its own, and the box clips it to the rounded corners.
 */
const styles = StyleSheet.create({
  field: { marginTop: 12 },
  label: { fontSize: 14, fontWeight: 'bold', color: Colors.black, marginBottom: 6 },
  box: { borderWidth: 1, borderColor: '#ddd', borderRadius: 8, backgroundColor: '#fafafa', overflow: 'hidden' },
  picker: { color: Colors.black, height: 48, borderWidth: 0, backgroundColor: 'transparent', paddingHorizontal: 8, fontSize: 16 },
});
