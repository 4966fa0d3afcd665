// What this device keeps for each producer about sending: the last send that
// reached the backend, whether entries go by themselves, and what the last
// automatic send did. Kept in the key-value store, one key per producer and
// setting; read once per producer, then served from memory so every screen
// sees a change at once.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { log } from '../lib/logger';

export interface AutoSendOutcome {
  /** When the automatic send ended, as ISO text. */
  at: string;
  synced: number;
  failed: number;
}

export interface DevicePreferences {
  /** When entries last reached the backend from this device, as ISO text. */
  lastSendAt: string | null;
  /** Off until the producer turns it on. */
  autoSend: boolean;
  lastAutoSend: AutoSendOutcome | null;
}

export const DEFAULT_PREFERENCES: DevicePreferences = { lastSendAt: null, autoSend: false, lastAutoSend: null };

const key = (setting: keyof DevicePreferences, userId: string) => `pelunor.${setting}.${userId}`;

const loaded = new Map<string, DevicePreferences>();
const loading = new Map<string, Promise<DevicePreferences>>();
const listeners = new Set<() => void>();

function notify(): void {
  listeners.forEach((listener) => listener());
}

export function subscribePreferences(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The producer's settings once read; undefined until then. */
export function getPreferences(userId: string): DevicePreferences | undefined {
  return loaded.get(userId);
}

function parseOutcome(text: string | null): AutoSendOutcome | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<AutoSendOutcome>;
    return typeof value.at === 'string' && typeof value.synced === 'number' && typeof value.failed === 'number'
      ? { at: value.at, synced: value.synced, failed: value.failed }
      : null;
  } catch {
    return null;
  }
}

/** Reads the producer's settings from the store (once); a failed read gives the defaults. */
export function loadPreferences(userId: string): Promise<DevicePreferences> {
  const known = loaded.get(userId);
  if (known) return Promise.resolve(known);
  let pending = loading.get(userId);
  if (!pending) {
    pending = AsyncStorage.multiGet([key('lastSendAt', userId), key('autoSend', userId), key('lastAutoSend', userId)])
      .then(
        ([[, lastSendAt], [, autoSend], [, lastAutoSend]]): DevicePreferences => ({
          lastSendAt: lastSendAt ?? null,
          autoSend: autoSend === '1',
          lastAutoSend: parseOutcome(lastAutoSend),
        }),
        (error: unknown) => {
          log.error('Erreur lecture des réglages d’envoi:', error);
          return DEFAULT_PREFERENCES;
        },
      )
      .then((preferences) => {
        // A change made while the read ran wins over what was stored.
        const current = loaded.get(userId) ?? preferences;
        loaded.set(userId, current);
        loading.delete(userId);
        notify();
        return current;
      });
    loading.set(userId, pending);
  }
  return pending;
}

async function change(userId: string, update: Partial<DevicePreferences>, stored: [keyof DevicePreferences, string][]) {
  const before = loaded.get(userId) ?? (await loadPreferences(userId));
  loaded.set(userId, { ...before, ...update });
  notify();
  try {
    await AsyncStorage.multiSet(stored.map(([setting, value]) => [key(setting, userId), value]));
  } catch (error) {
    log.error('Erreur enregistrement des réglages d’envoi:', error);
  }
}

export function setAutoSend(userId: string, on: boolean): Promise<void> {
  return change(userId, { autoSend: on }, [['autoSend', on ? '1' : '0']]);
}

/** Entries reached the backend at `at`. */
export function recordSuccessfulSend(userId: string, at: Date): Promise<void> {
  return change(userId, { lastSendAt: at.toISOString() }, [['lastSendAt', at.toISOString()]]);
}

export function recordAutoSend(userId: string, outcome: AutoSendOutcome): Promise<void> {
  return change(userId, { lastAutoSend: outcome }, [['lastAutoSend', JSON.stringify(outcome)]]);
}

/** Tests only: forget what was read, as after a restart of the app. */
export function forgetLoadedPreferences(): void {
  loaded.clear();
  loading.clear();
}
