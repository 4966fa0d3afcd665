import AsyncStorage from '@react-native-async-storage/async-storage';
import bcrypt from 'bcryptjs';
import {
  anyRegionId,
  backendClient,
  captureConsole,
  readOutbox,
  resetBackend,
  withBackendUnreachable,
  withFunctionsDown,
} from '../../jest/testBackend';
import { customSignIn, customSignUp } from '../accountService';
import { requestPasswordReset, resetCodeKey, resetExpiryKey, resetPassword } from '../passwordReset';

// Each bcrypt hash at cost 10 takes a tenth of a second or more on a busy machine.
jest.setTimeout(20_000);

const EMAIL = 'fatou.sow@exemple.sn';
const TELEPHONE = '+225 07 11 22 33 44';
const OLD_PASSWORD = 'Semences 2024';
const NEW_PASSWORD = 'Arachide#55';
const T0 = Date.UTC(2025, 2, 5, 9, 7, 0, 0);
const at = (time: number) => () => time;

async function pending(identifier: string): Promise<{ code: string | null; expiry: string | null }> {
  return {
    code: await AsyncStorage.getItem(resetCodeKey(identifier)),
    expiry: await AsyncStorage.getItem(resetExpiryKey(identifier)),
  };
}

/** Asks for a code at `time` and returns the code the stand-in delivered. */
async function requestCode(identifier: string, time = T0): Promise<string> {
  const before = (await readOutbox()).length;
  const { result } = await captureConsole(() => requestPasswordReset(identifier, at(time)));
  expect(result).toEqual({ success: true });
  const outbox = await readOutbox();
  expect(outbox).toHaveLength(before + 1);
  return outbox[outbox.length - 1].code;
}

const reset = (identifier: string, code: string, time = T0, password = NEW_PASSWORD) =>
  captureConsole(() => resetPassword(identifier, code, password, at(time))).then(({ result }) => result);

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
  if (!result.success) throw new Error(result.error);
});

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('requestPasswordReset', () => {
  it.each([
    { identifier: EMAIL, channel: 'email', recipient: EMAIL },
    { identifier: TELEPHONE, channel: 'sms', recipient: TELEPHONE },
  ])('stores a hash and the expiry, and delivers the code by $channel', async ({ identifier, channel, recipient }) => {
    const { result, lines } = await captureConsole(() => requestPasswordReset(identifier, at(T0)));
    expect(result).toEqual({ success: true });

    const delivered = (await readOutbox()).at(-1);
    expect(delivered).toMatchObject({ channel, recipient, email: EMAIL, telephone: TELEPHONE });
    const code = delivered?.code as string;
    expect(code).toMatch(/^[1-9]\d{5}$/);

    const stored = await pending(identifier);
    expect(stored.code).toMatch(/^\$2[aby]\$10\$/);
    expect(await bcrypt.compare(code, stored.code as string)).toBe(true);
    expect(stored.expiry).toBe(String(T0 + 900000));

    const logged = lines.join('\n');
    expect(logged).not.toContain(code);
    expect(logged).toContain('2025-03-05T09:22:00.000Z');
  });

  it.each([
    ['inconnu@exemple.sn', 'Aucun compte trouvé avec cet email'],
    ['+221700000000', 'Aucun compte trouvé avec ce numéro'],
    ['+2250711223344', 'Aucun compte trouvé avec ce numéro'],
  ])('refuses %s without storing or sending anything', async (identifier, error) => {
    const sent = (await readOutbox()).length;
    const { result } = await captureConsole(() => requestPasswordReset(identifier));
    expect(result).toEqual({ success: false, error });
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await readOutbox()).toHaveLength(sent);
  });

  it('fails with the connection message when the backend is out of reach', async () => {
    const { result } = await captureConsole(() => withBackendUnreachable(() => requestPasswordReset(EMAIL)));
    expect(result).toEqual({ success: false, error: 'Erreur de connexion à la base de données' });
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('fails and keeps no code when delivery fails, even over an earlier code', async () => {
    const earlier = await requestCode(EMAIL);
    const sent = (await readOutbox()).length;

    const { result } = await captureConsole(() => withFunctionsDown(() => requestPasswordReset(EMAIL, at(T0 + 1000))));

    expect(result).toEqual({ success: false, error: "Le code n'a pas pu être envoyé. Veuillez réessayer plus tard." });
    expect(await pending(EMAIL)).toEqual({ code: null, expiry: null });
    expect(await readOutbox()).toHaveLength(sent);
    expect(await reset(EMAIL, earlier)).toEqual({ success: false, error: 'Code de réinitialisation invalide ou expiré' });
  });
});

describe('resetPassword', () => {
  it('sets the new password, clears the pending reset, and only the new password signs in', async () => {
    const code = await requestCode(EMAIL);
    expect(await reset(EMAIL, code, T0 + 60000)).toEqual({ success: true });
    expect(await pending(EMAIL)).toEqual({ code: null, expiry: null });

    const signIn = (password: string) =>
      captureConsole(() => customSignIn({ email: TELEPHONE, password })).then(({ result }) => result.success);
    expect(await signIn(OLD_PASSWORD)).toBe(false);
    expect(await signIn(NEW_PASSWORD)).toBe(true);

    // Back to the old password for the other tests.
    const again = await requestCode(TELEPHONE);
    expect(await reset(TELEPHONE, again, T0, OLD_PASSWORD)).toEqual({ success: true });
    expect(await signIn(OLD_PASSWORD)).toBe(true);
  });

  it('is accepted at the expiry millisecond', async () => {
    const code = await requestCode(EMAIL);
    expect(await reset(EMAIL, code, T0 + 900000, OLD_PASSWORD)).toEqual({ success: true });
  });

  it('has expired one millisecond later, and the pending reset is gone after', async () => {
    const code = await requestCode(EMAIL);
    expect(await reset(EMAIL, code, T0 + 900001)).toEqual({ success: false, error: 'Le code de réinitialisation a expiré' });
    expect(await pending(EMAIL)).toEqual({ code: null, expiry: null });
    expect(await reset(EMAIL, code, T0)).toEqual({ success: false, error: 'Code de réinitialisation invalide ou expiré' });
  });

  it('refuses a wrong code and leaves the pending reset as it was', async () => {
    const code = await requestCode(EMAIL);
    const before = await pending(EMAIL);
    const wrong = code === '123456' ? '654321' : '123456';
    expect(await reset(EMAIL, wrong)).toEqual({ success: false, error: 'Code de réinitialisation incorrect' });
    expect(await pending(EMAIL)).toEqual(before);
    expect(await reset(EMAIL, code, T0, OLD_PASSWORD)).toEqual({ success: true });
  });

  it('accepts only the latest of two codes', async () => {
    const first = await requestCode(EMAIL);
    let second = await requestCode(EMAIL, T0 + 5000);
    // Two draws can coincide; ask again until they differ.
    while (second === first) second = await requestCode(EMAIL, T0 + 5000);
    expect(await reset(EMAIL, first)).toEqual({ success: false, error: 'Code de réinitialisation incorrect' });
    expect(await reset(EMAIL, second, T0, OLD_PASSWORD)).toEqual({ success: true });
  });

  it.each([
    ['nothing was requested', async () => undefined, EMAIL],
    ['the code was asked with inner spaces and is tried without them', () => requestCode(TELEPHONE), '+2250711223344'],
    ['no identifier came with the screen', () => requestCode(EMAIL), ''],
  ])('finds no pending reset when %s', async (_name, arrange, identifier) => {
    await arrange();
    expect(await reset(identifier, '123456')).toEqual({
      success: false,
      error: 'Code de réinitialisation invalide ou expiré',
    });
  });

  it('treats an unreadable expiry as no pending reset', async () => {
    const code = await requestCode(EMAIL);
    await AsyncStorage.setItem(resetExpiryKey(EMAIL), 'bientôt');
    expect(await reset(EMAIL, code)).toEqual({ success: false, error: 'Code de réinitialisation invalide ou expiré' });
    expect(await pending(EMAIL)).toEqual({ code: null, expiry: null });
  });

  it('fails with "Utilisateur introuvable" when the account is gone, keeping the pending reset', async () => {
    const regionId = await anyRegionId();
    await captureConsole(() =>
      customSignUp({
        email: 'moussa.ba@exemple.sn',
        password: OLD_PASSWORD,
        metadata: { nomPrenom: 'Moussa Ba', telephone: '+221 78 400 00 00', quartier: 'Plateau', regionId },
      }),
    );
    const code = await requestCode('moussa.ba@exemple.sn');
    const { error } = await backendClient().from('User').delete().eq('email', 'moussa.ba@exemple.sn');
    if (error) throw new Error(error.message);

    expect(await reset('moussa.ba@exemple.sn', code)).toEqual({ success: false, error: 'Utilisateur introuvable' });
    expect((await pending('moussa.ba@exemple.sn')).code).not.toBeNull();
  });
});
