/*
 * Collects the identifier and password and hands them to its parent on submit. The typed values
 * live in the form here, while the busy flag and the error message come from the parent, so a
 * failed attempt changes the message without clearing the fields.
 */
import { useForm, useWatch } from 'react-hook-form';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../Colors';
import { ControlledAuthField } from './ControlledAuthField';
import { identifierIcon, type LoginValues } from './authRules';
import { BusyButton } from './BusyButton';
import { ErrorBox } from './ErrorBox';

interface LoginFormProps {
  busy: boolean;
  /** The message of the last failed attempt; empty for none. */
  error: string;
  /**
   * Receives the values as typed. No field registers a validation rule, so empty ones arrive too
   * and the parent has to check them.
   */
  onSubmit: (values: LoginValues) => void;
  onForgotPassword: () => void;
}

export function LoginForm({ busy, error, onSubmit, onForgotPassword }: LoginFormProps) {
  const { control, handleSubmit } = useForm<LoginValues>({ defaultValues: { identifier: '', password: '' } });
  // Subscribes to the identifier alone, so that its icon can change between mail and telephone
  // during typing.
  const identifier = useWatch({ control, name: 'identifier' });

  return (
    <View>
      <ControlledAuthField
        control={control}
        name="identifier"
        label="Email ou Téléphone"
        icon={identifierIcon(identifier)}
        testID="login-identifier"
        placeholder="exemple@email.com ou téléphone"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
      />
      <ControlledAuthField
        control={control}
        name="password"
        label="Mot de passe"
        icon="lock-closed-outline"
        testID="login-password"
        placeholder="Votre mot de passe"
        secret
        autoCapitalize="none"
      />
      <Pressable onPress={onForgotPassword} accessibilityRole="link" style={styles.forgot} testID="forgot-password-link">
        <Text style={styles.forgotText}>Mot de passe oublié ?</Text>
      </Pressable>
      {error !== '' ? <ErrorBox message={error} /> : null}
      <BusyButton title="Se connecter" busy={busy} onPress={() => void handleSubmit(onSubmit)()} testID="login-submit" />
    </View>
  );
}

const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end', marginTop: -4, marginBottom: 16 },
  forgotText: { color: Colors.vert, fontSize: 14, fontWeight: '600' },
});
