/*
 * Drives the two password-reset screens as a user would, against the test backend, with the router
 * and the alert mocked: what the user reads is taken from the alert calls, and where they go from
 * the router calls. One account is created before the tests and shared by them, and the first test
 * changes its password. Codes come from the backend's outbox. The validation cases also spy on the
 * reset service, to tell a refusal made by the screen from one made after a call.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderWithProviders } from '../../../jest/renderWithProviders';
import { anyRegionId, captureConsole, readOutbox, resetBackend } from '../../../jest/testBackend';
import { customSignIn, customSignUp } from '../../../services/accountService';
import * as passwordReset from '../../../services/passwordReset';
import { showAlert, type AlertButton } from '../../../lib/alert';
import { ForgotPasswordScreen } from '../ForgotPasswordScreen';
import { ResetPasswordScreen } from '../ResetPasswordScreen';

// The factory loads the mock itself because jest.mock is hoisted above the imports, so imported
// names are not ready when it runs.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), dismissTo: jest.fn() } }));
// No dialog opens, so a button's handler runs only when a test calls pressAlertButton.
jest.mock('../../../lib/alert', () => ({ showAlert: jest.fn() }));

const alert = jest.mocked(showAlert);
const EMAIL = 'fatou.sow@exemple.sn';
/**
 * Exactly 8 characters, the shortest length that resetProblem lets through.
 */
const NEW_PASSWORD = 'nouveau1';

// Runs once, so state carries over from test to test: messages sent and the password set by the
// first test stay in place.
beforeAll(async () => {
  await resetBackend();
  const regionId = await anyRegionId();
  // beforeAll runs before any beforeEach, so the console is not silenced yet at this point.
  await captureConsole(() =>
    customSignUp({
      email: EMAIL,
      password: 'ancien mot de passe',
      metadata: { nomPrenom: 'Fatou Sow', telephone: '+22176 000 11 22', quartier: 'Ouakam', regionId },
    }),
  );
});

beforeEach(() => {
  // Alert and router mocks live as long as the module; without this, the "called once" and "not
  // called" checks would count calls of earlier tests.
  jest.clearAllMocks();
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
});
// Puts back the console methods and the service functions that single tests spy on.
afterEach(() => jest.restoreAllMocks());

/** Presses the button called `text` of the last alert shown. */
function pressAlertButton(text: string) {
  // Buttons are the third argument of showAlert. With no alert yet, or one shown without buttons,
  // the list is empty and the search below ends in the named error.
  const buttons = (alert.mock.lastCall?.[2] ?? []) as AlertButton[];
  const button = buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  button.onPress?.();
}

/**
 * changeText hands over the whole new text, so a second call replaces the first attempt. Nothing
 * here waits for the outcome: callers wait for the alert themselves.
 */
async function typeReset(code: string, password: string, confirmation: string) {
  fireEvent.changeText(screen.getByTestId('reset-code'), code);
  fireEvent.changeText(screen.getByTestId('reset-password'), password);
  fireEvent.changeText(screen.getByTestId('reset-confirmation'), confirmation);
  fireEvent.press(screen.getByText('Réinitialiser'));
}

it('requests a code, refuses a wrong one, then sets the new password and goes back to the login', async () => {
  await renderWithProviders(<ForgotPasswordScreen />);
  // The spaces around the address must be gone from the route parameter checked below.
  fireEvent.changeText(screen.getByTestId('forgot-identifier'), `  ${EMAIL} `);
  fireEvent.press(screen.getByText('Envoyer le code'));
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith('Code envoyé', 'Un code de réinitialisation a été envoyé.', [
      expect.objectContaining({ text: 'OK' }),
    ]),
  );
  // The screen moves on when OK is pressed, not when the request succeeds.
  expect(router.push).not.toHaveBeenCalled();
  pressAlertButton('OK');
  expect(router.push).toHaveBeenCalledWith({ pathname: '/(auth)/reset-password', params: { identifier: EMAIL } });

  const [sent] = await readOutbox();
  expect(sent).toMatchObject({ channel: 'email', recipient: EMAIL });
  // The mocked router changes no screen, so the test removes this one and renders the next with
  // the identifier the push carried.
  screen.unmount();

  await renderWithProviders(<ResetPasswordScreen identifier={EMAIL} />);
  // Picks a code sure to differ from the one sent: if that happens to be 123456, 654321 is typed
  // instead.
  const wrong = sent.code === '123456' ? '654321' : '123456';
  await typeReset(wrong, NEW_PASSWORD, NEW_PASSWORD);
  await waitFor(() => expect(alert).toHaveBeenLastCalledWith('Erreur', 'Code de réinitialisation incorrect'));
  // A refusal leaves the typed code in place for correction.
  expect(screen.getByTestId('reset-code').props.value).toBe(wrong);

  // Spaces around the right code must not matter. fireEvent does not apply maxLength, so the
  // padded text reaches the screen whole.
  await typeReset(` ${sent.code} `, NEW_PASSWORD, NEW_PASSWORD);
  await waitFor(() =>
    expect(alert).toHaveBeenLastCalledWith('Succès', 'Votre mot de passe a été réinitialisé avec succès', [
      expect.objectContaining({ text: 'OK' }),
    ]),
  );
  pressAlertButton('OK');
  expect(router.replace).toHaveBeenCalledWith('/(auth)/login');
  // Signing in shows that the backend really took the new password, beyond the success message.
  const { result } = await captureConsole(() => customSignIn({ email: EMAIL, password: NEW_PASSWORD }));
  expect(result.success).toBe(true);
});

// The last column says whether the service is reached: a blank identifier is stopped on the screen
// (0 calls), while an unknown number is only found out by asking (1 call).
it.each([
  ['a blank identifier', '   ', 'Veuillez entrer votre email ou téléphone', false],
  ['an unknown number', '+221700000000', 'Aucun compte trouvé avec ce numéro', true],
])('the forgot-password screen stops at %s with one alert', async (_case, identifier, message, called) => {
  const request = jest.spyOn(passwordReset, 'requestPasswordReset');
  await renderWithProviders(<ForgotPasswordScreen />);
  fireEvent.changeText(screen.getByTestId('forgot-identifier'), identifier);
  fireEvent.press(screen.getByText('Envoyer le code'));
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Erreur', message));
  expect(alert).toHaveBeenCalledTimes(1);
  expect(request).toHaveBeenCalledTimes(called ? 1 : 0);
  expect(router.push).not.toHaveBeenCalled();
});

// In the fourth row, court12 has 7 characters and court123 has 8, so both the mismatch and the
// length rule are broken: the mismatch must be the one reported.
it.each([
  ['a code of spaces', '  ', NEW_PASSWORD, NEW_PASSWORD, 'Veuillez remplir tous les champs'],
  ['no new password', '123456', '', NEW_PASSWORD, 'Veuillez remplir tous les champs'],
  ['no confirmation', '123456', NEW_PASSWORD, '', 'Veuillez remplir tous les champs'],
  ['short passwords that differ', '123456', 'court12', 'court123', 'Les mots de passe ne correspondent pas'],
  ['a 7-character password', '123456', 'court12', 'court12', 'Le mot de passe doit contenir au moins 8 caractères'],
])('the reset screen stops at %s with one alert and no call', async (_case, code, password, confirmation, message) => {
  const reset = jest.spyOn(passwordReset, 'resetPassword');
  await renderWithProviders(<ResetPasswordScreen identifier={EMAIL} />);
  await typeReset(code, password, confirmation);
  await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
  expect(alert).toHaveBeenCalledWith('Erreur', message);
  expect(reset).not.toHaveBeenCalled();
});

it('the forgot-password screen reports a fourth code asked within the hour', async () => {
  const telephone = '+22176 000 33 44';
  // This test uses an account of its own, so codes asked for the shared one do not count towards
  // the limit here.
  const regionId = await anyRegionId();
  // The console is silenced already (beforeEach).
  const made = await customSignUp({
    email: 'awa.ba@exemple.sn',
    password: 'ancien mot de passe',
    metadata: { nomPrenom: 'Awa Ba', telephone, quartier: 'Yoff', regionId },
  });
  expect(made.success).toBe(true);
  // Uses up the three codes allowed, one after the other; the request made through the screen is
  // then the fourth.
  for (let i = 0; i < 3; i++) expect(await passwordReset.requestPasswordReset(telephone)).toEqual({ success: true });
  const sent = (await readOutbox()).length;

  await renderWithProviders(<ForgotPasswordScreen />);
  // Same number as the account's, typed without its spaces. Getting the limit message rather than
  // "Aucun compte trouvé" shows that the two spellings match.
  fireEvent.changeText(screen.getByTestId('forgot-identifier'), '+221760003344');
  fireEvent.press(screen.getByText('Envoyer le code'));
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Erreur', 'Trop de demandes de code. Réessayez dans une heure.'));
  expect(router.push).not.toHaveBeenCalled();
  // The refused request must not have sent a message.
  expect(await readOutbox()).toHaveLength(sent);
});

// Eight spaces pass the screen's own checks: the text is not empty, both entries agree and the
// length is 8. The refusal therefore has to come from the service.
it('the reset screen reports a password of spaces, which the backend refuses', async () => {
  await renderWithProviders(<ResetPasswordScreen identifier={EMAIL} />);
  await typeReset('123456', '        ', '        ');
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Erreur', 'Le mot de passe ne peut pas être vide'));
  expect(alert).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('reset-password').props.value).toBe('        ');
});

it('takes at most six characters in the code field', async () => {
  await renderWithProviders(<ResetPasswordScreen identifier={EMAIL} />);
  // Reads the prop because changeText in the tests would accept a longer text anyway.
  expect(screen.getByTestId('reset-code').props.maxLength).toBe(6);
});

it('"Retour à la connexion" goes back to the login screen', async () => {
  await renderWithProviders(<ForgotPasswordScreen />);
  fireEvent.press(screen.getByText('Retour à la connexion'));
  expect(router.dismissTo).toHaveBeenCalledWith('/(auth)/login');
});
