/*
 * Asks for an e-mail or phone number, requests a reset code for it and leads on to the reset
 * screen. The form holds the typed text; `submit` trims it, turns an empty one away and makes the
 * request inside `run`, whose `busy` flag is given to the button. Success, refusal and exception
 * each end in an alert, and the OK button of the success alert opens the next screen.
 */
import { Ionicons } from '../Ionicons';
import { router } from 'expo-router';
import { useForm, useWatch } from 'react-hook-form';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { log } from '../../lib/logger';
import { requestPasswordReset } from '../../services/passwordReset';
import { showAlert } from '../../lib/alert';
import { Colors } from '../Colors';
import { ControlledAuthField } from './ControlledAuthField';
import { AuthHeader } from './AuthHeader';
import { authStyles } from './authStyles';
import { identifierIcon, UNEXPECTED_ERROR } from './authRules';
import { BusyButton } from './BusyButton';
import { useBusyAction } from './useBusyAction';

interface ForgotValues {
  identifier: string;
}

export function ForgotPasswordScreen() {
  const { busy, run } = useBusyAction();
  const { control, handleSubmit } = useForm<ForgotValues>({ defaultValues: { identifier: '' } });
  // Watched so that the icon follows the text while it is typed; `submit` gets its value from the
  // form instead.
  const identifier = useWatch({ control, name: 'identifier' });

  const submit = ({ identifier: typed }: ForgotValues) => {
    const trimmed = typed.trim();
    // The field has no form rule, so this is where an empty entry stops. Spaces alone count as
    // empty: '   ' trims to ''.
    if (trimmed === '') {
      showAlert('Erreur', 'Veuillez entrer votre email ou téléphone');
      return;
    }
    void run(async () => {
      try {
        const result = await requestPasswordReset(trimmed);
        if (result.success) {
          showAlert('Code envoyé', 'Un code de réinitialisation a été envoyé.', [
            {
              text: 'OK',
              // The trimmed identifier travels along, so the next screen works with the one the
              // code was requested for.
              onPress: () => router.push({ pathname: '/(auth)/reset-password', params: { identifier: trimmed } }),
            },
          ]);
        } else {
          // A refusal comes back as a result, not as an exception, and its own message is
          // preferred when it has one.
          showAlert('Erreur', result.error ?? 'Une erreur est survenue');
        }
      } catch (exception) {
        // The details go to the log; the user gets a general message.
        log.error('Exception lors de la demande de code:', exception);
        showAlert('Erreur', UNEXPECTED_ERROR);
      }
    });
  };

  // With 'handled', a tap on the button acts at once while the keyboard is open, instead of only
  // closing it.
  return (
    <KeyboardAvoidingView style={authStyles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={authStyles.page} keyboardShouldPersistTaps="handled">
        <View style={authStyles.form}>
          <AuthHeader
            title="Mot de passe oublié"
            subtitle="Entrez votre email ou téléphone pour recevoir un code de réinitialisation"
          />
          <ControlledAuthField
            control={control}
            name="identifier"
            label="Email ou Téléphone"
            icon={identifierIcon(identifier)}
            testID="forgot-identifier"
            placeholder="exemple@email.com ou téléphone"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
          />
          <BusyButton
            title="Envoyer le code"
            busy={busy}
            onPress={() => void handleSubmit(submit)()}
            testID="forgot-submit"
          />
          <Pressable
            onPress={() => router.dismissTo('/(auth)/login')}
            accessibilityRole="link"
            style={styles.back}
            testID="back-to-login"
          >
            <Ionicons name="arrow-back" size={18} color={Colors.vert} />
            <Text style={styles.backText}>Retour à la connexion</Text>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  back: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 24 },
  backText: { color: Colors.vert, fontSize: 15, fontWeight: 'bold', marginLeft: 6 },
});
