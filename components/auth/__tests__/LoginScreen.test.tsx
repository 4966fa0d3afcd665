/*
 * Drives the login screen against the test backend, with one account registered up front and
 * shared by the tests. The router and the alert are mocks, so navigation and messages are read
 * from their recorded calls. `customSignIn` is spied on but still runs for real, except in the
 * test that must hold a call open. Most tests go through `fillAndSubmit` and then wait for the
 * outcome they expect.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderWithProviders } from '../../../jest/renderWithProviders';
import { anyRegionId, captureConsole, resetBackend } from '../../../jest/testBackend';
import * as accounts from '../../../services/accountService';
import { showAlert } from '../../../lib/alert';
import { setOfflineCopyState } from '../../../services/offlineCopy';
import { LoginScreen } from '../LoginScreen';

// Jest hoists these `jest.mock` calls above the imports, so the screen already receives the
// replacements when it loads.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn() } }));
jest.mock('../../../lib/alert', () => ({ showAlert: jest.fn() }));

const alert = jest.mocked(showAlert);
/**
 * Registered with spaces in it; later tests sign in with the same number written without spaces
 * and without its +221.
 */
const TELEPHONE = '+22177 123 45 67';
const PASSWORD = 'Semences 2024';

// The backend is reset once here and not between tests, so what one test writes to it is still
// there for the next.
beforeAll(async () => {
  await resetBackend();
  const regionId = await anyRegionId();
  // The console is silenced in `beforeEach`, which has not run yet at this point, hence the
  // separate capture around the sign-up.
  await captureConsole(() =>
    accounts.customSignUp({
      email: 'awa.ndiaye@exemple.sn',
      password: PASSWORD,
      metadata: { nomPrenom: 'Awa Ndiaye', telephone: TELEPHONE, quartier: 'Grand Yoff', regionId },
    }),
  );
});

let signIn: jest.SpyInstance;
// The alert and router mocks live as long as the module, so their calls must be cleared before
// each test; otherwise `toHaveBeenCalledTimes(1)` would count those of earlier tests.
beforeEach(() => {
  jest.clearAllMocks();
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
  // A spy without an implementation calls the real function, so sign-ins still reach the test
  // backend.
  signIn = jest.spyOn(accounts, 'customSignIn');
});
afterEach(() => jest.restoreAllMocks());

/**
 * Returns right after the press, before the sign-in has settled, so callers must wait for the
 * result themselves.
 */
async function fillAndSubmit(identifier: string, password: string) {
  await renderWithProviders(<LoginScreen />);
  fireEvent.changeText(screen.getByTestId('login-identifier'), identifier);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByText('Se connecter'));
}

const button = () => screen.getByTestId('login-submit');

// The second row shows that an identifier made of spaces counts as empty. The last one leaves the
// password out while the identifier is valid.
it.each([
  ['an empty identifier', '', PASSWORD],
  ['an identifier of spaces', '   ', PASSWORD],
  ['an empty password', 'awa.ndiaye@exemple.sn', ''],
])('stops at %s with the message in the box and one alert, calling nothing', async (_case, identifier, password) => {
  await fillAndSubmit(identifier, password);
  await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
  expect(alert).toHaveBeenCalledWith('Erreur', 'Veuillez remplir tous les champs');
  expect(within(screen.getByTestId('error-box')).getByText('Veuillez remplir tous les champs')).toBeTruthy();
  expect(signIn).not.toHaveBeenCalled();
});

it('shows the envelope while the identifier holds "@" and the handset otherwise', async () => {
  await renderWithProviders(<LoginScreen />);
  const field = screen.getByTestId('login-identifier');
  const icon = () => (screen.queryByTestId('login-identifier-icon-mail-outline') ? 'mail' : 'call');
  // The four texts go into the same field one after another: "awa@" is enough to bring the
  // envelope, with no domain yet, and the final "awa" shows that the icon changes back.
  const seen = ['awa', 'awa@', 'a@wa.sn', 'awa'].map((text) => {
    fireEvent.changeText(field, text);
    return icon();
  });
  expect(seen).toEqual(['call', 'mail', 'mail', 'call']);
});

it('signs in by telephone with the trimmed identifier and the password as typed', async () => {
  // Two leading spaces and one trailing space are removed, while those inside the number stay. The
  // password keeps its own inner space, and the number travels in the property called `email`.
  await fillAndSubmit(`  ${TELEPHONE} `, PASSWORD);
  await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/(tabs)'));
  expect(signIn).toHaveBeenCalledWith({ email: TELEPHONE, password: PASSWORD });
  expect(alert).not.toHaveBeenCalled();
  expect(screen.queryByTestId('error-box')).toBeNull();
});

// The wording follows the identifier: an address is answered with "Email ou mot de passe", a
// number with "Téléphone ou mot de passe".
it.each([
  ['a wrong password', 'awa.ndiaye@exemple.sn', 'mauvais mdp', 'Email ou mot de passe incorrect'],
  ['a number nobody has', '+221700000000', PASSWORD, 'Téléphone ou mot de passe incorrect'],
])('reports %s in an alert and in the box, keeping what was typed', async (_case, identifier, password, message) => {
  await fillAndSubmit(identifier, password);
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Erreur de connexion', message));
  expect(alert).toHaveBeenCalledTimes(1);
  expect(within(screen.getByTestId('error-box')).getByText(message)).toBeTruthy();
  // Shows that the error reaches the form without resetting its fields.
  expect(screen.getByTestId('login-identifier').props.value).toBe(identifier);
  expect(router.replace).not.toHaveBeenCalledWith('/(tabs)');
});

it.each(['+221771234567', '77 123 45 67'])('signs in by the number typed as %s', async (typed) => {
  // Removes what earlier sign-ins may have left in storage, so each spelling of the number starts
  // from the same state.
  await AsyncStorage.clear();
  await fillAndSubmit(typed, PASSWORD);
  await waitFor(() => expect(signIn).toHaveBeenCalledTimes(1));
  // The spy recorded the promise returned by the real function; awaiting it checks the backend's
  // own answer, not just the navigation.
  await expect(signIn.mock.results[0].value).resolves.toMatchObject({ success: true });
  await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/(tabs)'));
  expect(alert).not.toHaveBeenCalled();
});

it('refuses even the right password after five wrong ones, in an alert and in the box', async () => {
  // An account of its own, so the five failures do not count against the one the other tests
  // share.
  const email = 'bloquee@exemple.sn';
  const regionId = await anyRegionId();
  const made = await accounts.customSignUp({
    email,
    password: PASSWORD,
    metadata: { nomPrenom: 'Bineta Sarr', telephone: '+221 76 999 99 99', quartier: 'Pikine', regionId },
  });
  expect(made.success).toBe(true);
  // All five wrong passwords still get the ordinary refusal; the sixth attempt, with the right
  // one, meets the lock. Calling the service directly keeps these failures from raising alerts.
  for (let i = 0; i < 5; i++) {
    expect(await accounts.customSignIn({ email, password: 'mauvais mdp' })).toMatchObject({ error: 'Email ou mot de passe incorrect' });
  }

  await fillAndSubmit(email, PASSWORD);
  const message = 'Trop de tentatives. Réessayez dans 15 minutes.';
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Erreur de connexion', message));
  expect(within(screen.getByTestId('error-box')).getByText(message)).toBeTruthy();
  expect(router.replace).not.toHaveBeenCalledWith('/(tabs)');
});

it('is disabled with a spinner while signing in, and starts one call only', async () => {
  // Receives the promise's `resolve` once `customSignIn` is called, which lets the test decide
  // when the sign-in ends. Until then the screen stays busy.
  let finish: (result: accounts.AuthResult) => void = () => undefined;
  signIn.mockImplementation(() => new Promise<accounts.AuthResult>((resolve) => (finish = resolve)));
  await fillAndSubmit('awa.ndiaye@exemple.sn', PASSWORD);

  await waitFor(() => expect(button()).toBeDisabled());
  expect(screen.getByTestId('login-submit-spinner')).toBeTruthy();
  expect(screen.queryByText('Se connecter')).toBeNull();
  // A press during the open call must not start another, so the count stays at one.
  fireEvent.press(button());
  expect(signIn).toHaveBeenCalledTimes(1);

  // `act` lets the state updates that follow the result finish before the assertions. The result
  // has no error text, and "Connexion échouée" differs from the fallback in `LoginView`, so that
  // text is supplied by the `login` it was given.
  await act(async () => finish({ success: false }));
  expect(button()).toBeEnabled();
  expect(screen.getByText('Se connecter')).toBeTruthy();
  expect(alert).toHaveBeenCalledWith('Erreur de connexion', 'Connexion échouée');
});

it('masks the password until the eye is pressed', async () => {
  await renderWithProviders(<LoginScreen />);
  // A function, so the property is read afresh after each press.
  const masked = () => screen.getByTestId('login-password').props.secureTextEntry;
  expect(masked()).toBe(true);
  fireEvent.press(screen.getByTestId('login-password-toggle'));
  expect(masked()).toBe(false);
  fireEvent.press(screen.getByTestId('login-password-toggle'));
  expect(masked()).toBe(true);
});

it.each([
  ["S'inscrire", '/(auth)/register'],
  ['Mot de passe oublié ?', '/(auth)/forgot-password'],
])('the link "%s" opens %s', async (text, path) => {
  await renderWithProviders(<LoginScreen />);
  fireEvent.press(screen.getByText(text));
  expect(router.push).toHaveBeenCalledWith(path);
});

it('asks to stay connected until the offline copy is ready', async () => {
  const PREPARING = 'Préparation du mode hors ligne… restez connecté';
  // The state is set before rendering so that the notice is there at once; the later change goes
  // through `act` because a mounted component now reacts to it.
  setOfflineCopyState('installing');
  try {
    await renderWithProviders(<LoginScreen />);
    expect(screen.getByText(PREPARING)).toBeTruthy();
    act(() => setOfflineCopyState('ready'));
    expect(screen.queryByText(PREPARING)).toBeNull();
  } finally {
    // The offline copy's state lives outside the component and would outlast this test, so it is
    // put back even when an assertion fails.
    act(() => setOfflineCopyState('absent'));
  }
});
