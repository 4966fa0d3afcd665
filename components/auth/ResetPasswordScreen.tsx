/*
 * Sets a new password from the code the user received. The identifier comes in as a prop, the code
 * and the two passwords come from the form, and `submit` checks them before calling the service
 * inside `run`. Success sends the user to the login screen after an OK; a refusal or an exception
 * shows an alert and keeps the form filled, so the user can correct it and try again.
 */
import { router } from 'expo-router';
import { useForm } from 'react-hook-form';
import { KeyboardAvoidingView, Platform, ScrollView, View } from 'react-native';
import { log } from '../../lib/logger';
import { resetPassword } from '../../services/passwordReset';
import { showAlert } from '../../lib/alert';
import { ControlledAuthField } from './ControlledAuthField';
import { AuthHeader } from './AuthHeader';
import { authStyles } from './authStyles';
import { resetProblem, UNEXPECTED_ERROR, type ResetValues } from './authRules';
import { BusyButton } from './BusyButton';
import { useBusyAction } from './useBusyAction';

interface ResetPasswordScreenProps {
  /** The identifier the code was requested for; empty when the route came without it. */
  identifier: string;
}

export function ResetPasswordScreen({ identifier }: ResetPasswordScreenProps) {
  const { busy, run } = useBusyAction();
  // The three fields start as empty strings so that the inputs are controlled from the first
  // render.
  const { control, handleSubmit } = useForm<ResetValues>({
    defaultValues: { code: '', password: '', confirmation: '' },
  });

  const submit = (values: ResetValues) => {
    // The values are checked before `run`, so a problem costs no call and the button never turns
    // busy. `confirmation` serves this check alone and is not sent.
    const problem = resetProblem(values);
    if (problem) {
      showAlert('Erreur', problem);
      return;
    }
    void run(async () => {
      try {
        // Spaces around the code are removed, but the password is sent exactly as typed, since
        // spaces may be part of it.
        const result = await resetPassword(identifier, values.code.trim(), values.password);
        if (result.success) {
          // The move to the login screen hangs on the OK button, so the message is read first.
          // `replace` takes this screen out of the history, and going back does not return to a
          // form whose code has been used.
          showAlert('Succès', 'Votre mot de passe a été réinitialisé avec succès', [
            { text: 'OK', onPress: () => router.replace('/(auth)/login') },
          ]);
        } else {
          // Used when the service refuses without a reason.
          showAlert('Erreur', result.error ?? 'Code invalide ou expiré');
        }
      } catch (exception) {
        // Caught inside the action because the promise of `run` is discarded; the user sees a
        // general text and the log gets the exception.
        log.error('Exception lors de la réinitialisation:', exception);
        showAlert('Erreur', UNEXPECTED_ERROR);
      }
    });
  };

  return (
    <KeyboardAvoidingView style={authStyles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={authStyles.page} keyboardShouldPersistTaps="handled">
        <View style={authStyles.form}>
          <AuthHeader title="Nouveau mot de passe" subtitle="Entrez le code reçu et votre nouveau mot de passe" />
          <ControlledAuthField
            control={control}
            name="code"
            label="Code de réinitialisation"
            icon="key-outline"
            testID="reset-code"
            placeholder="Entrez le code à 6 chiffres"
            keyboardType="number-pad"
            maxLength={6}
            autoComplete="one-time-code"
          />
          <ControlledAuthField
            control={control}
            name="password"
            label="Nouveau mot de passe"
            icon="lock-closed-outline"
            testID="reset-password"
            placeholder="Minimum 8 caractères"
            secret
            autoCapitalize="none"
          />
          <ControlledAuthField
            control={control}
            name="confirmation"
            label="Confirmer le mot de passe"
            icon="lock-closed-outline"
            testID="reset-confirmation"
            placeholder="Confirmez votre mot de passe"
            secret
            autoCapitalize="none"
          />
          <BusyButton title="Réinitialiser" busy={busy} onPress={() => void handleSubmit(submit)()} testID="reset-submit" />
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
