/*
 * Runs the forgotten-password path against the test backend: a code is asked for, read from the
 * outbox where the backend leaves its messages, then exchanged for a new password. The tests share
 * one account, created once, and the hooks around each test put its password back and age its
 * limits. Codes, wrong tries and expiry are kept by the backend, so the tests look at them through
 * the pending resets and move time by changing stored dates instead of waiting. Sign-in with the
 * old or new password is the final proof of what a reset did.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  ageAccountGuards,
  anyRegionId,
  backendClient,
  captureConsole,
  readOutbox,
  readPendingResets,
  resetBackend,
  setResetExpiry,
  withBackendUnreachable,
} from '../../jest/testBackend';
import { customSignIn, customSignUp, PASSWORD_TOO_LONG_MESSAGE } from '../accountService';
import {
  NO_SMS_COUNTRY_MESSAGE,
  requestPasswordReset,
  resetPassword,
  TOO_MANY_ATTEMPTS_MESSAGE,
  TOO_MANY_REQUESTS_MESSAGE,
} from '../passwordReset';

// Each bcrypt hash at cost 10 takes a tenth of a second or more on a busy machine.
jest.setTimeout(30_000);

const EMAIL = 'fatou.sow@exemple.sn';
/**
 * The account keeps the number with these spaces. Other tests type it differently and still expect
 * the SMS to go to this exact text.
 */
const TELEPHONE = '+225 07 11 22 33 44';
const OLD_PASSWORD = 'Semences 2024';
const NEW_PASSWORD = 'Arachide#55';

/** Asks for a code and returns the code the backend delivered. */
async function requestCode(identifier: string): Promise<string> {
  // The outbox keeps the messages of earlier tests, so the count before the request proves that
  // exactly one was added and that the last one is ours.
  const before = (await readOutbox()).length;
  const { result } = await captureConsole(() => requestPasswordReset(identifier));
  expect(result).toEqual({ success: true });
  const outbox = await readOutbox();
  expect(outbox).toHaveLength(before + 1);
  return outbox[outbox.length - 1].code;
}

/**
 * Drops the captured console lines and keeps the result. The third argument lets a test, or the
 * clean-up, choose another password.
 */
const reset = (identifier: string, code: string, password = NEW_PASSWORD) =>
  captureConsole(() => resetPassword(identifier, code, password)).then(({ result }) => result);

/**
 * Signs in by phone number through the `email` field, so the check does not depend on the address
 * used for the reset.
 */
const signsIn = (password: string) =>
  captureConsole(() => customSignIn({ email: TELEPHONE, password })).then(({ result }) => result.success);

/**
 * Compares the identifier as it was typed: a code asked with the phone number is not found under
 * the e-mail, even though both lead to the same account.
 */
const pendingFor = async (identifier: string) => (await readPendingResets()).find((r) => r.identifier === identifier);

/** A code other than `code`. */
const wrongCode = (code: string) => (code === '123456' ? '654321' : '123456');

// The region is read after the reset because the sign-up needs the id of a region that exists in
// the fresh backend.
beforeAll(async () => {
  await resetBackend();
  const regionId = await anyRegionId();
  const { result } = await captureConsole(() =>
    customSignUp({
      email: EMAIL,
      password: OLD_PASSWORD,
      metadata: { nomPrenom: 'Fatou Sow', telephone: TELEPHONE, quartier: 'Médina', regionId },
    }),
  );
  // Stops the whole file with the sign-up's own error; otherwise each test would fail later on an
  // unknown account.
  if (!result.success) throw new Error(result.error);
});

beforeEach(async () => {
  // Storage starts empty, so the test that expects no key on the device sees only what the request
  // itself left.
  await AsyncStorage.clear();
  // The tests share one account, which may ask for three codes an hour: an hour passes between them.
  await ageAccountGuards(61 * 60);
});

// Puts the account back on the old password for the next test.
afterEach(async () => {
  // Most direct check first: when the old password still works, no code is spent. Otherwise the
  // clean-up asks for one, which counts among the three of the hour, so a test that changes the
  // password can ask for two at most unless it ages the limits.
  if (await signsIn(OLD_PASSWORD)) return;
  const code = await requestCode(EMAIL);
  expect(await reset(EMAIL, code, OLD_PASSWORD)).toEqual({ success: true });
});

describe('requestPasswordReset', () => {
  it.each([
    { identifier: EMAIL, channel: 'email', recipient: EMAIL },
    { identifier: TELEPHONE, channel: 'sms', recipient: TELEPHONE },
  ])('draws the code on the backend and sends it by $channel to the account', async ({ identifier, channel, recipient }) => {
    // Taken before the request, so the lifetime measured below includes the time of the call.
    const asked = Date.now();
    const { result, lines } = await captureConsole(() => requestPasswordReset(identifier));
    expect(result).toEqual({ success: true });

    const delivered = (await readOutbox()).at(-1);
    expect(delivered).toMatchObject({ channel, recipient, email: EMAIL, telephone: TELEPHONE });
    const code = delivered?.code as string;
    // Six digits without a leading zero, so from 100000 to 999999.
    expect(code).toMatch(/^[1-9]\d{5}$/);

    const pending = await pendingFor(identifier);
    expect(pending?.failedAttempts).toBe(0);
    const expiry = Date.parse(pending?.expiresAt as string);
    // 900000 ms are 15 minutes, with a minute of tolerance on both sides: 840001 to 960000 ms
    // passes.
    expect(expiry - asked).toBeGreaterThan(900000 - 60000);
    expect(expiry - asked).toBeLessThanOrEqual(900000 + 60000);

    // Nothing of the code on the device, nor in the log.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    const logged = lines.join('\n');
    expect(logged).not.toContain(code);
    // The expiry is parsed and written again as ISO text, so the check does not depend on how the
    // backend formats its dates.
    expect(logged).toContain(`Code expires at: ${new Date(expiry).toISOString()}`);
  });

  it.each([
    ['inconnu@exemple.sn', 'Aucun compte trouvé avec cet email'],
    ['+221700000000', 'Aucun compte trouvé avec ce numéro'],
    ['+2250799999999', 'Aucun compte trouvé avec ce numéro'],
  ])('refuses %s without keeping or sending anything', async (identifier, error) => {
    // Compared with the count after the refusal: an unknown identifier must add no message and no
    // pending reset.
    const sent = (await readOutbox()).length;
    const { result } = await captureConsole(() => requestPasswordReset(identifier));
    expect(result).toEqual({ success: false, error });
    expect(await pendingFor(identifier)).toBeUndefined();
    expect(await readOutbox()).toHaveLength(sent);
  });

  // One form has the country code with other spacing, the other has no country code. The SMS goes
  // to the number as the account holds it, while the pending reset is kept under the typed text.
  it.each(['+225 0711 223344', '07 11 22 33 44'])('finds the account from its number typed as %s and texts it', async (identifier) => {
    await requestCode(identifier);
    expect((await readOutbox()).at(-1)).toMatchObject({ channel: 'sms', recipient: TELEPHONE });
    expect(await pendingFor(identifier)).toBeDefined();
  });

  it('refuses a fourth code within the hour, sending nothing, and gives one again an hour later', async () => {
    // Asks by e-mail, phone, then e-mail. The refusal that follows shows that the limit belongs to
    // the account: counted by identifier, the e-mail would have been used only twice.
    for (let i = 0; i < 3; i++) await requestCode(i % 2 ? TELEPHONE : EMAIL);
    const sent = (await readOutbox()).length;
    const { result } = await captureConsole(() => requestPasswordReset(EMAIL));
    expect(result).toEqual({ success: false, error: TOO_MANY_REQUESTS_MESSAGE });
    expect(await readOutbox()).toHaveLength(sent);
    // 61 minutes in seconds, just past the hour of the limit.
    await ageAccountGuards(61 * 60);
    await requestCode(EMAIL);
  });

  it('sends no SMS to a number of a country the app does not serve, and says to ask by e-mail', async () => {
    // Written straight to the table, without the sign-up. The account has to exist, or the request
    // would stop at the unknown number before the country matters.
    const { error } = await backendClient()
      .from('User')
      .insert({ email: 'londres@exemple.sn', telephone: '+44 7700 900123', regionId: await anyRegionId(), mdp: null });
    if (error) throw new Error(error.message);
    const sent = (await readOutbox()).length;
    const { result } = await captureConsole(() => requestPasswordReset('+44 7700 900123'));
    expect(result).toEqual({ success: false, error: NO_SMS_COUNTRY_MESSAGE });
    expect(await readOutbox()).toHaveLength(sent);
  });

  it('fails with the connection message when the backend is out of reach', async () => {
    // Only the request runs without the backend: the clean-up after the test signs in and needs it
    // again. This test has 40 seconds instead of the 30 set for the file.
    const { result } = await captureConsole(() => withBackendUnreachable(() => requestPasswordReset(EMAIL)));
    expect(result).toEqual({ success: false, error: 'Erreur de connexion à la base de données' });
  }, 40_000);
});

describe('resetPassword', () => {
  it('sets the new password and clears the pending reset; only the new password signs in', async () => {
    const code = await requestCode(EMAIL);
    expect(await reset(EMAIL, code)).toEqual({ success: true });
    expect(await pendingFor(EMAIL)).toBeUndefined();
    // Both sign-ins are needed: the new password working would not show that the old one had
    // stopped.
    expect(await signsIn(OLD_PASSWORD)).toBe(false);
    expect(await signsIn(NEW_PASSWORD)).toBe(true);
    // A code works once.
    expect(await reset(EMAIL, code, OLD_PASSWORD)).toEqual({ success: false, error: 'Code de réinitialisation invalide ou expiré' });
  });

  it('accepts a code until its expiry; past it the code has expired, then is gone', async () => {
    const code = await requestCode(EMAIL);
    // One millisecond in the past is enough. The first try reports the expiry and removes the
    // reset, so the second finds nothing and gets the general message.
    await setResetExpiry(EMAIL, new Date(Date.now() - 1));
    expect(await reset(EMAIL, code)).toEqual({ success: false, error: 'Le code de réinitialisation a expiré' });
    expect(await pendingFor(EMAIL)).toBeUndefined();
    expect(await reset(EMAIL, code)).toEqual({ success: false, error: 'Code de réinitialisation invalide ou expiré' });

    const next = await requestCode(EMAIL);
    // Five seconds ahead, the code is still good: the expiry alone decides, not the time since the
    // request.
    await setResetExpiry(EMAIL, new Date(Date.now() + 5000));
    expect(await reset(EMAIL, next)).toEqual({ success: true });
  });

  it('counts wrong codes and drops the code at the fifth', async () => {
    const code = await requestCode(EMAIL);
    // Four wrong tries leave the code pending, with the count going 1, 2, 3, 4. The fifth gives
    // the same message but removes the reset, so even the right code fails afterwards.
    for (let attempt = 1; attempt <= 4; attempt++) {
      expect(await reset(EMAIL, wrongCode(code))).toEqual({ success: false, error: 'Code de réinitialisation incorrect' });
      expect((await pendingFor(EMAIL))?.failedAttempts).toBe(attempt);
    }
    expect(await reset(EMAIL, wrongCode(code))).toEqual({ success: false, error: 'Code de réinitialisation incorrect' });
    expect(await pendingFor(EMAIL)).toBeUndefined();
    expect(await reset(EMAIL, code)).toEqual({ success: false, error: 'Code de réinitialisation invalide ou expiré' });
    expect(await signsIn(OLD_PASSWORD)).toBe(true);
  });

  it('stops comparing codes on the account after ten wrong ones in a day, until the day has passed', async () => {
    // The wrong codes of the tests before this one are a day old.
    await ageAccountGuards(24 * 60 * 60 + 1);
    // Two codes are needed to reach ten, since each is dropped at its fifth wrong try: 2 × 5 = 10.
    // The third code, asked below, is the last one the hour allows.
    for (let round = 0; round < 2; round++) {
      const code = await requestCode(EMAIL);
      for (let i = 0; i < 5; i++) expect((await reset(EMAIL, wrongCode(code))).error).toBe('Code de réinitialisation incorrect');
    }
    const code = await requestCode(EMAIL);
    // The right code is refused without being compared. It stays pending, which is why the same
    // code succeeds once the day has passed.
    expect(await reset(EMAIL, code)).toEqual({ success: false, error: TOO_MANY_ATTEMPTS_MESSAGE });
    expect(await signsIn(OLD_PASSWORD)).toBe(true);
    await ageAccountGuards(24 * 60 * 60 + 1);
    expect(await reset(EMAIL, code)).toEqual({ success: true });
  });

  it('accepts only the latest of two codes', async () => {
    const first = await requestCode(EMAIL);
    let second = await requestCode(EMAIL);
    // Two draws can coincide; ask again until they differ.
    while (second === first) second = await requestCode(EMAIL);
    // The message is "incorrect", not "invalid or expired": a reset is still pending for this
    // e-mail, but it holds the second code.
    expect(await reset(EMAIL, first)).toEqual({ success: false, error: 'Code de réinitialisation incorrect' });
    expect(await reset(EMAIL, second)).toEqual({ success: true });
  });

  it.each([
    ['nothing was requested', async () => undefined, EMAIL],
    ['the code was asked with inner spaces and is tried without them', () => requestCode(TELEPHONE), '+2250711223344'],
    ['no identifier came with the screen', () => requestCode(EMAIL), ''],
  ])('finds no pending reset when %s', async (_name, arrange, identifier) => {
    await arrange();
    // The code tried does not matter: with no pending reset under this identifier there is nothing
    // to compare it with, and the answer differs from that of a wrong code.
    expect(await reset(identifier, '123456')).toEqual({ success: false, error: 'Code de réinitialisation invalide ou expiré' });
  });

  // There are at least 8 spaces, so the length rule alone would let them through; the blank check
  // has to catch them.
  it.each([
    ['of spaces', '         ', 'Le mot de passe ne peut pas être vide'],
    ['of 7 characters', 'Semis24', 'Le mot de passe doit contenir au moins 8 caractères'],
  ])('refuses a new password %s without using up a try', async (_name, password, error) => {
    const code = await requestCode(EMAIL);
    expect(await reset(EMAIL, code, password)).toEqual({ success: false, error });
    // The reset is still there with no failed try, so the user can choose another password with
    // the same code.
    expect((await pendingFor(EMAIL))?.failedAttempts).toBe(0);
    expect(await signsIn(OLD_PASSWORD)).toBe(true);
  });

  it('refuses a new password over 72 bytes without using up a try', async () => {
    const code = await requestCode(EMAIL);
    // 40 letters with accents: 40 characters, 80 bytes.
    expect(await reset(EMAIL, code, 'é'.repeat(40))).toEqual({ success: false, error: PASSWORD_TOO_LONG_MESSAGE });
    expect((await pendingFor(EMAIL))?.failedAttempts).toBe(0);
    // 36 letters of 2 bytes make exactly 72, the most bcrypt reads, so the limit itself is
    // accepted. The same code serves again after the refusal above.
    expect(await reset(EMAIL, code, 'é'.repeat(36))).toEqual({ success: true });
    expect(await signsIn('é'.repeat(36))).toBe(true);
  });

  // Uses an account of its own, because deleting the shared one would break the tests and the
  // clean-up.
  it('fails with "Utilisateur introuvable" when the account is gone', async () => {
    const regionId = await anyRegionId();
    await captureConsole(() =>
      customSignUp({
        email: 'moussa.ba@exemple.sn',
        password: OLD_PASSWORD,
        metadata: { nomPrenom: 'Moussa Ba', telephone: '+221 78 400 00 00', quartier: 'Plateau', regionId },
      }),
    );
    const code = await requestCode('moussa.ba@exemple.sn');
    // Deleted between the request and the reset. The pending code is still found, so the failure
    // comes from the missing account and not from the code.
    const { error } = await backendClient().from('User').delete().eq('email', 'moussa.ba@exemple.sn');
    if (error) throw new Error(error.message);
    expect(await reset('moussa.ba@exemple.sn', code)).toEqual({ success: false, error: 'Utilisateur introuvable' });
  });
});
