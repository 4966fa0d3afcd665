/*
 * Draws the login page and carries each attempt from the form to the `login` function it is given.
 * Values are checked locally first, and only those without a problem go on to `login`, inside
 * `useBusyAction`, which drops a second submit while one is running. A failure of either kind ends
 * in the form's error box and in an alert. Nothing here navigates after a success; this page just
 * clears its error.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AuthOutcome, SignInCredentials } from '../../services/accountService';
import { log } from '../../lib/logger';
import { showAlert } from '../../lib/alert';
import { OfflineCopyPreparing } from '../OfflineCopyPreparing';
import { Colors } from '../Colors';
import { AuthHeader } from './AuthHeader';
import { authStyles } from './authStyles';
import { loginProblem, toCredentials, UNEXPECTED_ERROR, type LoginValues } from './authRules';
import { LoginForm } from './LoginForm';
import { useBusyAction } from './useBusyAction';

export interface LoginViewProps {
  login: (credentials: SignInCredentials) => Promise<AuthOutcome>;
  /** Why the producer was signed out without asking for it. */
  signedOutNotice: string | null;
  onForgotPassword: () => void;
  onRegister: () => void;
}

/**
 * The login page itself, with what it calls given: the app's screen passes
 * the session context and the router, the web's light first page its own.
 */
export function LoginView({ login, signedOutNotice, onForgotPassword, onRegister }: LoginViewProps) {
  const { busy, run } = useBusyAction();
  const [error, setError] = useState('');

  const submit = (values: LoginValues) => {
    log.info('=== LOGIN ATTEMPT ===', values.identifier);
    // Clears the message of the previous attempt, which would otherwise stay on show while the new
    // one runs.
    setError('');
    // This check comes before `run`, so an incomplete form never turns the button busy and never
    // reaches `login`.
    const problem = loginProblem(values);
    if (problem) {
      setError(problem);
      showAlert('Erreur', problem);
      return;
    }
    // What `login` throws is caught inside the task, so the promise can be dropped with `void`.
    // Every way out of the task, the early return on success included, passes through the
    // `finally` of `run`, which enables the button again.
    void run(async () => {
      try {
        const result = await login(toCredentials(values));
        if (result.success) {
          setError('');
          return;
        }
        // A refusal may come without a text; the box and the alert then share this general one.
        const message = result.error ?? 'Identifiants incorrects';
        log.error('Login failed:', message);
        setError(message);
        showAlert('Erreur de connexion', message);
      } catch (exception) {
        // The exception itself goes to the log only; the producer reads the general message.
        log.error('Login exception:', exception);
        setError(UNEXPECTED_ERROR);
        showAlert('Erreur', UNEXPECTED_ERROR);
      }
    });
  };

  return (
    <KeyboardAvoidingView style={authStyles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={authStyles.page} keyboardShouldPersistTaps="handled">
        <View style={authStyles.form}>
          <AuthHeader title="Bienvenue" subtitle="Connectez-vous à votre compte" />
          {signedOutNotice ? (
            <Text style={styles.notice} role="status" testID="signed-out-notice">
              {signedOutNotice}
            </Text>
          ) : null}
          <OfflineCopyPreparing />
          <LoginForm
            busy={busy}
            error={error}
            onSubmit={submit}
            onForgotPassword={onForgotPassword}
          />
          <View style={authStyles.footer}>
            <Text style={authStyles.footerText}>{"Vous n'avez pas de compte ? "}</Text>
            <Text style={authStyles.link} onPress={onRegister} accessibilityRole="link">
              {"S'inscrire"}
            </Text>
          </View>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  notice: {
    backgroundColor: '#fff4e5',
    borderColor: Colors.marron,
    borderWidth: 1,
    borderRadius: 10,
    color: Colors.marron,
    fontSize: 14,
    padding: 12,
    marginBottom: 16,
  },
});
