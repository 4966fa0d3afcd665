import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import Constants from 'expo-constants';
import { log } from '../lib/logger';
import { readSessionToken } from './sessionToken';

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

// ---- signed-in requests (issue 13)
/** What a producer reads when the backend no longer accepts his session. */
export const SESSION_REFUSED_MESSAGE = 'Session expirée : veuillez vous reconnecter.';
/** What he reads when the backend refuses a row saved under another account. */
export const OTHER_ACCOUNT_MESSAGE =
  "Accès refusé pour ce compte : connectez-vous avec le compte qui a fait cette saisie.";

type ErrorBody = { code?: unknown; message?: unknown; details?: unknown; hint?: unknown };

/**
 * The backend's refusals of a session come in English (401 from the token
 * check, 403 from a row policy on a write): the producer reads them in French,
 * on the sync screen as on the forms. Classified by status and SQLSTATE.
 */
async function frenchRefusals(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const response = await fetch(input, init);
  const method = (init?.method ?? 'GET').toUpperCase();
  const refusedSession = response.status === 401;
  const otherAccount = response.status === 403 && method === 'POST';
  if (!refusedSession && !otherAccount) return response;
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (!new URL(url).pathname.startsWith('/rest/v1/')) return response;
  const original = (await response.clone().json().catch(() => ({}))) as ErrorBody;
  if (otherAccount && original.code !== '42501') return response;
  const body = {
    code: original.code ?? String(response.status),
    details: original.details ?? null,
    hint: typeof original.message === 'string' ? original.message : null,
    message: refusedSession ? SESSION_REFUSED_MESSAGE : OTHER_ACCOUNT_MESSAGE,
  };
  return new Response(JSON.stringify(body), {
    status: response.status,
    statusText: response.statusText,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** Every request carries the session token when there is one, the public key otherwise. */
const sessionOptions = { accessToken: readSessionToken, global: { fetch: frenchRefusals } };

const publicClients = new Map<string, SupabaseClient>();

/**
 * The public key alone, whatever session the device keeps: the account
 * operations (sign-in, sign-up, reset), which a stale token must not block.
 */
export function createPublicClient(): SupabaseClient {
  const { url, anonKey } = getSupabaseConfig();
  const configuration = `${url}\n${anonKey}`;
  let client = publicClients.get(configuration);
  if (!client) {
    client = createClient(url, anonKey, { accessToken: async () => null });
    publicClients.set(configuration, client);
  }
  return client;
}
// ---- end signed-in requests

// Each supabase-js client starts an auth client of its own, and browsers warn
// about every one beyond the first under the same storage key: one plain
// client per configuration, under a key of its own (it stores nothing there).
const plainClients = new Map<string, SupabaseClient>();
const PLAIN_CLIENT_STORAGE_KEY = 'pelunor-plain-client';

/** A plain client, one per configuration: the producer's token when signed in, the public key otherwise. */
export function createSupabaseClient(): SupabaseClient {
  const { url, anonKey } = getSupabaseConfig();
  const configuration = `${url}\n${anonKey}`;
  let client = plainClients.get(configuration);
  if (!client) {
    client = createClient(url, anonKey, {
      auth: {
        persistSession: false,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        storageKey: PLAIN_CLIENT_STORAGE_KEY,
      },
      ...sessionOptions,
    });
    plainClients.set(configuration, client);
  }
  return client;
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
    ...sessionOptions,
  });
  log.plain('Auth client created successfully');
  return authClient;
}

/** Tests only: forget the clients made so far so the next calls make new ones. */
export function resetAuthClientForTests(): void {
  authClient = null;
  plainClients.clear();
  publicClients.clear();
}
