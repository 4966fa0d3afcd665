// The producer's token on a phone: in the keystore, and a token an earlier
// build left in AsyncStorage moved there on the first read.
type Modules = {
  AsyncStorage: typeof import('@react-native-async-storage/async-storage').default;
  SecureStore: typeof import('expo-secure-store');
  token: typeof import('../sessionToken');
};

/**
 * Spelled out rather than imported: if sessionToken looked under another key, the move would miss
 * the old token and these tests would fail.
 */
const OLD_KEY = '@pelunor_token';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhIn0.c2lnbmU';

/** A fresh run of the app: new modules, the stores as they are in each test's own registry. */
function freshRun(): Modules {
  // Empties the module registry, so sessionToken starts with nothing remembered. The stores are
  // required after it, from the same registry, so that the test and the token module share the
  // same instances.
  jest.resetModules();
  const storage = require('@react-native-async-storage/async-storage');
  return {
    AsyncStorage: storage.default ?? storage,
    SecureStore: require('expo-secure-store'),
    token: require('../sessionToken'),
  };
}

describe('session token on a phone', () => {
  it.each([
    ['a token of an earlier build', TOKEN, TOKEN, TOKEN],
    ['a blank value of an earlier build', '  ', null, null],
    ['nothing', null, null, null],
  ])('on the first read, takes %s out of AsyncStorage into the keystore', async (_name, old, read, kept) => {
    const { AsyncStorage, SecureStore, token } = freshRun();
    if (old !== null) await AsyncStorage.setItem(OLD_KEY, old);

    expect(await token.readSessionToken()).toBe(read);
    // A blank value is removed too, although it is read as null and never reaches the keystore.
    expect(await AsyncStorage.getItem(OLD_KEY)).toBeNull();
    expect(await SecureStore.getItemAsync(token.SECURE_TOKEN_KEY)).toBe(kept);
    // Read again: from the keystore alone.
    expect(await token.readSessionToken()).toBe(read);
  });

  it('keeps a new sign-in and drops any old copy, and forgets both at sign-out', async () => {
    const { AsyncStorage, SecureStore, token } = freshRun();
    await AsyncStorage.setItem(OLD_KEY, 'ancien.jeton.garde');
    await token.saveSessionToken(TOKEN);
    expect(await AsyncStorage.getItem(OLD_KEY)).toBeNull();
    expect(await token.readSessionToken()).toBe(TOKEN);

    // Puts an old copy back, so sign-out has two places to empty. If it were left, the next read
    // would move it to the keystore and bring the session back.
    await AsyncStorage.setItem(OLD_KEY, TOKEN);
    await token.forgetSessionToken();
    expect(await token.readSessionToken()).toBeNull();
    expect(await AsyncStorage.getItem(OLD_KEY)).toBeNull();
    expect(await SecureStore.getItemAsync(token.SECURE_TOKEN_KEY)).toBeNull();
  });

  it('tries the move again on the next read when AsyncStorage fails, without logging the token', async () => {
    const { AsyncStorage, token } = freshRun();
    await AsyncStorage.setItem(OLD_KEY, TOKEN);
    // Only the next getItem fails; the one after it reads the stored token again.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('stockage indisponible'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await token.readSessionToken()).toBeNull();
      expect(warn).toHaveBeenCalledTimes(1);
      expect(JSON.stringify(warn.mock.calls)).not.toContain(TOKEN);
      // The failed read gave null without being remembered as "no token", so this one completes
      // the move.
      expect(await token.readSessionToken()).toBe(TOKEN);
      expect(await AsyncStorage.getItem(OLD_KEY)).toBeNull();
    } finally {
      // Runs even when an expectation fails, so console.warn does not stay silenced.
      warn.mockRestore();
    }
  });
});
