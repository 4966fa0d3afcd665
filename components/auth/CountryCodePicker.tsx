/*
 * Lets the user choose a telephone country code from the fixed list in `COUNTRY_CODES`. The chosen
 * code lives with the caller: a change is checked against the list, reported through `onChange`,
 * and comes back as `value`. Its box copies the height and border of `AuthField`, beside which it
 * is placed.
 */
import { Picker } from '@react-native-picker/picker';
import { StyleSheet, View } from 'react-native';
import { Colors } from '../Colors';
import { fieldFocus, useFieldFocus } from '../fieldFocus';
import { FIELD_HEIGHT } from './AuthField';
import { COUNTRY_CODES, type CountryCode } from './authRules';

interface CountryCodePickerProps {
  value: CountryCode;
  onChange: (code: CountryCode) => void;
}

/**
 * Narrows an unknown picker value to `CountryCode` by looking it up in the list that also supplies
 * the items.
 */
const isCountryCode = (value: unknown): value is CountryCode => COUNTRY_CODES.some((code) => code.value === value);

export function CountryCodePicker({ value, onChange }: CountryCodePickerProps) {
  const focus = useFieldFocus();
  return (
    <View style={[styles.box, focus.focused && fieldFocus.focusedBox]}>
      <Picker
        onFocus={focus.onFocus}
        onBlur={focus.onBlur}
        selectedValue={value}
        onValueChange={(chosen) => {
          // A value outside the list is dropped without a report, so the caller keeps its previous
          // code.
          if (isCountryCode(chosen)) onChange(chosen);
        }}
        testID="register-country-code"
        style={[styles.picker, fieldFocus.input]}
      >
        {COUNTRY_CODES.map((code) => (
          <Picker.Item key={code.value} label={code.label} value={code.value} />
        ))}
      </Picker>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 130,
    height: FIELD_HEIGHT,
    marginRight: 8,
    borderWidth: 1,
    borderColor: '#ddd',
    borderRadius: 10,
    backgroundColor: '#fafafa',
    overflow: 'hidden',
  },
  // On the web this is a <select>: it fills the box, which draws the border.
  picker: { color: Colors.black, height: '100%', borderWidth: 0, backgroundColor: 'transparent', paddingHorizontal: 8, fontSize: 16 },
});
