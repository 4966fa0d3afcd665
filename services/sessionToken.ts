import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { log } from '../lib/logger';

/**
 * The signed token the backend gave at sign-in or sign-up. Every backend
 * request carries it, so the backend knows which producer asks; without it a
 * request acts with the public key alone. On a phone it stays in the
 * keystore (Keychain, Android Keystore), out of the unencrypted AsyncStorage
 * files a backup or a rooted device exposes.
 */
export const SECURE_TOKEN_KEY = 'pelunor_token';

/** Where earlier builds kept the token, in AsyncStorage. */
export const TOKEN_KEY = '@pelunor_token';

// The same options on every call: iOS files an item under its accessibility.
// After the first unlock, so a sync started just before the screen locks
// still finds the token.
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };

let moved: Promise<void> | null = null;

/** A token kept the old way goes to the keystore, then out of AsyncStorage. Once per run. */
function moveOldToken(): Promise<void> {
  moved ??= (async () => {
    const old = await AsyncStorage.getItem(TOKEN_KEY);
    if (old === null) return;
    if (old.trim() !== '') await SecureStore.setItemAsync(SECURE_TOKEN_KEY, old, OPTIONS);
    await AsyncStorage.removeItem(TOKEN_KEY);
  })().catch((error: unknown) => {
    // Tried again at the next read; the token itself is never logged.
    moved = null;
    log.warn('Jeton de session : déplacement vers le stockage sécurisé impossible', error instanceof Error ? error.name : undefined);
  });
  return moved;
}

/** Read at each request: a sign-in or sign-out takes effect on the next one. */
export async function readSessionToken(): Promise<string | null> {
  await moveOldToken();
  try {
    const token = await SecureStore.getItemAsync(SECURE_TOKEN_KEY, OPTIONS);
    return token && token.trim() !== '' ? token : null;
  } catch {
    // A keystore that cannot be read: the request goes with the public key and
    // the backend refuses what needs a session, which asks to sign in again.
    return null;
  }
}

export async function saveSessionToken(token: string): Promise<void> {
  await SecureStore.setItemAsync(SECURE_TOKEN_KEY, token, OPTIONS);
  // An old copy left behind would otherwise come back over this one.
  await AsyncStorage.removeItem(TOKEN_KEY);
}

export async function forgetSessionToken(): Promise<void> {
  await SecureStore.deleteItemAsync(SECURE_TOKEN_KEY, OPTIONS);
  await AsyncStorage.removeItem(TOKEN_KEY);
}
