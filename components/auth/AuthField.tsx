/*
 * Draws a labelled input whose text belongs to the caller: the value and its change handler come
 * in as props and go straight to the `TextInput`. The field itself keeps only whether a secret is
 * shown, and takes its focus state from `useFieldFocus`, which highlights the box. The caller's
 * `onBlur` is handed to that hook, because the input's own focus and blur handlers are the hook's.
 */
import { Ionicons, type IconName } from '../Ionicons';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { Colors } from '../Colors';
import { fieldFocus, useFieldFocus } from '../fieldFocus';

/**
 * Lets callers take the icon type from here; being a type, it leaves nothing at run time.
 */
export type { IconName };

/**
 * The input props a caller may set. Masking, style and focus handling are left out since the field
 * decides them; a new prop must be listed here before it can be passed.
 */
type InputProps = Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'onBlur'
  | 'placeholder'
  | 'keyboardType'
  | 'autoCapitalize'
  | 'autoComplete'
  | 'autoCorrect'
  | 'maxLength'
  | 'textContentType'
>;

interface AuthFieldProps extends InputProps {
  label: string;
  icon: IconName;
  /**
   * Also the base of the inner ids: 'forgot-identifier' gives 'forgot-identifier-icon-…' followed
   * by the icon's name, and '-toggle' for the eye button.
   */
  testID: string;
  /** A password: masked, with an eye button to show it. */
  secret?: boolean;
  /** Something shown before the input on the same line (the country code). */
  leading?: ReactNode;
}

/** A labelled one-line input with a leading icon. */
export function AuthField({ label, icon, testID, secret = false, leading, onBlur, ...input }: AuthFieldProps) {
  // Starts masked at each mount, and has no effect unless `secret` is set.
  const [shown, setShown] = useState(false);
  const focus = useFieldFocus(undefined, onBlur as ((event: unknown) => void) | undefined);
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.row}>
        {leading}
        <View style={[styles.box, focus.focused && fieldFocus.focusedBox]}>
          <Ionicons name={icon} size={20} color={Colors.gris} style={styles.icon} testID={`${testID}-icon-${icon}`} />
          <TextInput
            {...input}
            testID={testID}
            onFocus={focus.onFocus}
            onBlur={focus.onBlur}
            style={[styles.input, fieldFocus.input]}
            placeholderTextColor="#999"
            secureTextEntry={secret && !shown}
          />
          {secret ? (
            <Pressable
              onPress={() => setShown((value) => !value)}
              hitSlop={8}
              accessibilityRole="button"
              accessibilityLabel={shown ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
              testID={`${testID}-toggle`}
            >
              <Ionicons name={shown ? 'eye-outline' : 'eye-off-outline'} size={20} color={Colors.gris} />
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

// The phone row's country-code box takes the same height (CountryCodePicker).
export const FIELD_HEIGHT = 48;

const styles = StyleSheet.create({
  field: { marginBottom: 16 },
  label: { fontSize: 14, fontWeight: '600', color: Colors.black, marginBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center' },
  box: {
    flex: 1,
    height: FIELD_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#ddd',
    borderRadius: 10,
    paddingHorizontal: 12,
    backgroundColor: '#fafafa',
  },
  icon: { marginRight: 8 },
  input: {
    flex: 1,
    alignSelf: 'stretch',
    fontSize: 16,
    color: Colors.black,
  },
});
