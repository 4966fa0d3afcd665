import { router } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAuth } from '../../context/AuthContext';
import { log } from '../../lib/logger';
import { showAlert } from '../../lib/alert';
import { OfflineCopyPreparing } from '../OfflineCopyPreparing';
import { Colors } from '../Colors';
import { AuthHeader } from './AuthHeader';
import { authStyles } from './authStyles';
import { loginProblem, toCredentials, UNEXPECTED_ERROR, type LoginValues } from './authRules';
import { LoginForm } from './LoginForm';
import { useBusyAction } from './useBusyAction';

export function LoginScreen() {
  const { login, signedOutNotice } = useAuth();
  const { busy, run } = useBusyAction();
  const [error, setError] = useState('');

  const submit = (values: LoginValues) => {
    log.info('=== LOGIN ATTEMPT ===', values.identifier);
    setError('');
    const problem = loginProblem(values);
    if (problem) {
      setError(problem);
      showAlert('Erreur', problem);
      return;
    }
    void run(async () => {
      try {
        const result = await login(toCredentials(values));
        if (result.success) {
          setError('');
          return;
        }
        const message = result.error ?? 'Identifiants incorrects';
        log.error('Login failed:', message);
        setError(message);
        showAlert('Erreur de connexion', message);
      } catch (exception) {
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
            onForgotPassword={() => router.push('/(auth)/forgot-password')}
          />
          <View style={authStyles.footer}>
            <Text style={authStyles.footerText}>{"Vous n'avez pas de compte ? "}</Text>
            <Text style={authStyles.link} onPress={() => router.push('/(auth)/register')} accessibilityRole="link">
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
