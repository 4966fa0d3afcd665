import { router } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, Text, View } from 'react-native';
import { useAuth } from '../../context/AuthContext';
import { log } from '../../lib/logger';
import { showAlert } from '../../lib/alert';
import { OfflineCopyPreparing } from '../OfflineCopyPreparing';
import { AuthHeader } from './AuthHeader';
import { authStyles } from './authStyles';
import { loginProblem, toCredentials, UNEXPECTED_ERROR, type LoginValues } from './authRules';
import { LoginForm } from './LoginForm';
import { useBusyAction } from './useBusyAction';

export function LoginScreen() {
  const { login } = useAuth();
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
