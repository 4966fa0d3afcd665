/*
 * Checks how a stored session is read, cleaned of an old hash and removed. Tests put entries
 * straight into the store, call the account service, then compare what it returns with what is
 * left. A damaged or failing store reads as signed out, while a failing sign-out is passed on to
 * the caller. Store failures are scripted for single calls, so the calls after them reach the
 * store normally.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { captureConsole } from '../../jest/testBackend';
import {
  customSignOut,
  getCurrentUser,
  isAuthenticated,
  SESSION_KEY,
  USER_KEY,
  type SessionUser,
} from '../accountService';
import { readSessionToken, saveSessionToken } from '../sessionToken';

/**
 * The row as a session should hold it, without mdp; cases that need a hash add one to a copy.
 */
const stored: SessionUser = {
  id: '3f6c2a1e-9b4d-4c7a-8e2f-1a2b3c4d5e6f',
  email: 'awa.diop@exemple.sn',
  nomUtilisateur: 'awadiop',
  nomPrenom: 'Awa Diop',
  telephone: '+22177 123 45 67',
  quartier: 'Médina',
  regionId: 'b0000000-0000-4000-8000-000000000001',
  structure: null,
  typeUtilisateur: 'producteur',
  createdAt: '2025-03-05T09:07:00.000Z',
  updatedAt: '2025-03-05T09:07:00.000Z',
};

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('getCurrentUser and isAuthenticated', () => {
  // null and a quoted text are valid JSON, so parsing does not reject them: they have to be
  // refused for not being a row.
  it.each([
    { name: 'nothing stored', value: undefined, expected: null },
    { name: 'unreadable JSON', value: '{"id": "3f6c', expected: null },
    { name: 'JSON that is not a row', value: 'null', expected: null },
    { name: 'a bare text', value: '"awa.diop@exemple.sn"', expected: null },
    { name: 'a stored row', value: JSON.stringify(stored), expected: stored },
    { name: 'an older row still holding a hash', value: JSON.stringify({ ...stored, mdp: '$2b$10$abc' }), expected: stored },
  ])('$name', async ({ value, expected }) => {
    // undefined leaves the key absent, which is a different case from storing a text that cannot
    // be used.
    if (value !== undefined) await AsyncStorage.setItem(USER_KEY, value);
    const { result } = await captureConsole(async () => ({
      user: await getCurrentUser(),
      authenticated: await isAuthenticated(),
    }));
    // toEqual also fails on a left-over `mdp`, which `stored` lacks.
    expect(result.user).toEqual(expected);
    expect(result.authenticated).toBe(expected !== null);
  });

  it('rewrites an older stored row without its hash the first time it is read', async () => {
    await AsyncStorage.setItem(USER_KEY, JSON.stringify({ ...stored, mdp: '$2b$10$abc' }));
    await captureConsole(() => getCurrentUser());
    // Reads the store itself, since the returned user could lack the hash while the stored text
    // still held it.
    expect(JSON.parse((await AsyncStorage.getItem(USER_KEY)) as string)).toEqual(stored);
  });

  it('reads as signed out when the store fails, and says why', async () => {
    await AsyncStorage.setItem(USER_KEY, JSON.stringify(stored));
    // A valid row is in place, so a null result can only come from the failed read.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('stockage indisponible'));
    const { result, lines } = await captureConsole(() => getCurrentUser());
    expect(result).toBeNull();
    expect(lines).toContainEqual(expect.stringContaining('Error getting current user:'));
  });
});

describe('customSignOut', () => {
  it('removes the token, the stored user and the session time', async () => {
    await AsyncStorage.setItem(USER_KEY, JSON.stringify(stored));
    await AsyncStorage.setItem(SESSION_KEY, '2025-03-05T09:07:00.000Z');
    await saveSessionToken('eyJ.jeton.signe');
    await captureConsole(() => customSignOut());
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await readSessionToken()).toBeNull();
    expect(await isAuthenticated()).toBe(false);
  });

  it('passes a store failure on and stops at the first removal after the token', async () => {
    await AsyncStorage.setItem(USER_KEY, JSON.stringify(stored));
    await AsyncStorage.setItem(SESSION_KEY, '2025-03-05T09:07:00.000Z');
    await saveSessionToken('eyJ.jeton.signe');
    // The two answers are used in order: the token's removal is answered without deleting
    // anything, then the next one fails.
    jest.mocked(AsyncStorage.removeItem).mockResolvedValueOnce().mockRejectedValueOnce(new Error('stockage indisponible'));
    // Turns the rejection into its message, so captureConsole ends normally and its lines can be
    // read.
    const { result, lines } = await captureConsole(() => customSignOut().then(() => 'resolved', (error: Error) => error.message));
    expect(result).toBe('stockage indisponible');
    expect(lines).toContainEqual(expect.stringContaining('customSignOut - Error:'));
    // The user's removal failed and the session time's was not tried: a third call would have
    // reached the store and deleted it.
    expect(await AsyncStorage.getItem(USER_KEY)).not.toBeNull();
    expect(await AsyncStorage.getItem(SESSION_KEY)).toBe('2025-03-05T09:07:00.000Z');
  });
});
