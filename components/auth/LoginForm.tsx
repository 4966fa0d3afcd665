/*
 * Holds what is typed for a sign-in and hands it up on submit. The two values live in this
 * component, while the parent owns the attempt itself and sends its state back down as `busy` and
 * `error`. Nothing is checked or trimmed here, so the receiver of `onSubmit` has to do both.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../Colors';
import { AuthField } from './AuthField';
import { identifierIcon, type LoginValues } from './authRules';
import { BusyButton } from './BusyButton';
import { ErrorBox } from './ErrorBox';

interface LoginFormProps {
  busy: boolean;
  /** The message of the last failed attempt; empty for none. */
  error: string;
  /**
   * Gets both values exactly as typed, so either may be empty or carry spaces around it.
   */
  onSubmit: (values: LoginValues) => void;
  onForgotPassword: () => void;
}

// Two fields held in plain state: the form library stays out of the web's first download.
export function LoginForm({ busy, error, onSubmit, onForgotPassword }: LoginFormProps) {
  // A failed attempt changes only the `busy` and `error` props, so both texts survive it and the
  // producer can correct them. The identifier also picks its field's icon again on each keystroke.
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');

  return (
    <View>
      <AuthField
        value={identifier}
        onChangeText={setIdentifier}
        label="Email ou Téléphone"
        icon={identifierIcon(identifier)}
        testID="login-identifier"
        placeholder="exemple@email.com ou téléphone"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
      />
      <AuthField
        value={password}
        onChangeText={setPassword}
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
      <BusyButton title="Se connecter" busy={busy} onPress={() => onSubmit({ identifier, password })} testID="login-submit" />
    </View>
  );
}

const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end', marginTop: -4, marginBottom: 16 },
  forgotText: { color: Colors.vert, fontSize: 14, fontWeight: '600' },
});
