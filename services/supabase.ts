import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import Constants from 'expo-constants';
import { log } from '../lib/logger';

export interface SupabaseConfig {
  url: string;
  anonKey: string;
}

interface ExtraConfig {
  supabaseUrl?: unknown;
  supabaseAnonKey?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The backend URL and public key are settings: EXPO_PUBLIC_* variables
 * (inlined at build time, so they must be read by their literal names) or
 * the app config's `extra`. The key itself is never written to the log.
 */
export function getSupabaseConfig(): SupabaseConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as ExtraConfig;
  const url = text(process.env.EXPO_PUBLIC_SUPABASE_URL) || text(extra.supabaseUrl);
  const anonKey = text(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY) || text(extra.supabaseAnonKey);

  log.plain('=== SUPABASE CONFIG LOADED ===');
  log.plain('URL:', url);
  log.plain('Has Anon Key:', anonKey.length > 0);

  if (!url || !anonKey) {
    throw new Error(
      'Configuration du backend manquante : définissez EXPO_PUBLIC_SUPABASE_URL et EXPO_PUBLIC_SUPABASE_ANON_KEY.',
    );
  }
  return { url, anonKey };
}

/** A plain client: no session handling, the public key alone. */
export function createSupabaseClient(): SupabaseClient {
  const { url, anonKey } = getSupabaseConfig();
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

type AuthStorage = {
  getItem: (key: string) => Promise<string | null>;
  setItem: (key: string, value: string) => Promise<void>;
  removeItem: (key: string) => Promise<void>;
};

function loadStorage(): AuthStorage | undefined {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require('@react-native-async-storage/async-storage');
    const storage = (mod?.default ?? mod) as AuthStorage | undefined;
    if (!storage || typeof storage.getItem !== 'function') throw new Error('AsyncStorage indisponible');
    return storage;
  } catch (error) {
    log.plainWarn('AsyncStorage not available, the auth client keeps no session:', error);
    return undefined;
  }
}

let authClient: SupabaseClient | null = null;

/** The one shared client, made on first use, whose session is kept in the key-value store. */
export function getAuthClient(): SupabaseClient {
  if (authClient) return authClient;
  log.plain('=== CREATING AUTH CLIENT ===');
  const { url, anonKey } = getSupabaseConfig();
  const storage = loadStorage();
  authClient = createClient(url, anonKey, {
    auth: {
      autoRefreshToken: true,
      persistSession: storage !== undefined,
      detectSessionInUrl: false,
      ...(storage ? { storage } : {}),
    },
  });
  log.plain('Auth client created successfully');
  return authClient;
}

/** Tests only: forget the shared client so the next call makes a new one. */
export function resetAuthClientForTests(): void {
  authClient = null;
}
