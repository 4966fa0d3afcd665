import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The signed token the backend gave at sign-in or sign-up, kept beside the
 * session user. Every backend request carries it, so the backend knows which
 * producer asks; without it a request acts with the public key alone.
 * A browser has no keystore: the web keeps it in the page's storage.
 */
export const TOKEN_KEY = '@pelunor_token';

/** Read at each request: a sign-in or sign-out takes effect on the next one. */
export async function readSessionToken(): Promise<string | null> {
  try {
    const token = await AsyncStorage.getItem(TOKEN_KEY);
    return token && token.trim() !== '' ? token : null;
  } catch {
    // A store that cannot be read: the request goes with the public key and
    // the backend refuses what needs a session, which asks to sign in again.
    return null;
  }
}

export async function saveSessionToken(token: string): Promise<void> {
  await AsyncStorage.setItem(TOKEN_KEY, token);
}

export async function forgetSessionToken(): Promise<void> {
  await AsyncStorage.removeItem(TOKEN_KEY);
}
