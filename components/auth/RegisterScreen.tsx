/*
 * Runs the sign-up: the form's values are checked, converted with `toSignUpData` and passed to
 * `register` from the auth context. The region list is loaded here and handed down to the form.
 * The call runs inside `run`, which returns the outcome, and the alert follows once that has
 * finished.
 */
import { router } from 'expo-router';
import { KeyboardAvoidingView, Platform, ScrollView, Text, View } from 'react-native';
import { useAuth } from '../../context/AuthContext';
import type { AuthOutcome } from '../../services/accountService';
import { log } from '../../lib/logger';
import { useRegions } from '../../hooks/useRegions';
import { showAlert } from '../../lib/alert';
import { AuthHeader } from './AuthHeader';
import { authStyles } from './authStyles';
import { registrationProblem, toSignUpData, type RegistrationValues } from './authRules';
import { RegisterForm } from './RegisterForm';
import { useBusyAction } from './useBusyAction';

const REGISTER_FALLBACK_ERROR = "Une erreur est survenue lors de l'inscription";

export function RegisterScreen() {
  const { register } = useAuth();
  const { regions, loading } = useRegions();
  const { busy, run } = useBusyAction();

  const submit = (values: RegistrationValues) => {
    // A problem ends the attempt with its own message before any call is made, and the form keeps
    // its values.
    const problem = registrationProblem(values);
    if (problem) {
      showAlert('Erreur', problem);
      return;
    }
    // Wrapped in an async function so that the outcome can be awaited while `submit` itself
    // returns nothing.
    void (async () => {
      const outcome = await run<AuthOutcome>(async () => {
        try {
          return await register(toSignUpData(values));
        } catch (exception) {
          log.error("Exception lors de l'inscription:", exception);
          // An exception becomes an ordinary failure without an `error`, so the code below shows
          // the fallback text while the details go to the log.
          return { success: false };
        }
      });
      // `run` can resolve without an outcome; there is then nothing to report, and no alert is
      // shown.
      if (!outcome) return;
      if (outcome.success) {
        // The tabs are already shown: this alert comes up over them.
        showAlert('Inscription réussie', 'Votre compte a été créé avec succès.', [{ text: 'OK' }]);
      } else {
        showAlert("Erreur d'inscription", outcome.error ?? REGISTER_FALLBACK_ERROR);
      }
    })();
  };

  return (
    <KeyboardAvoidingView style={authStyles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={authStyles.page} keyboardShouldPersistTaps="handled">
        <View style={authStyles.form}>
          <AuthHeader title="Créer un compte" subtitle="Rejoignez Pelunor" />
          <RegisterForm regions={regions} regionsLoading={loading} busy={busy} onSubmit={submit} />
          <View style={authStyles.footer}>
            <Text style={authStyles.footerText}>Vous avez déjà un compte ? </Text>
            <Text style={authStyles.link} onPress={() => router.dismissTo('/(auth)/login')} accessibilityRole="link">
              Se connecter
            </Text>
          </View>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
