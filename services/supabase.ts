import { PostgrestClient } from '@supabase/postgrest-js';
import Constants from 'expo-constants';
import { log } from '../lib/logger';
import { guardedFetch } from './backendRequests';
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

/**
 * What the app asks of the backend: tables and Postgres functions over
 * PostgREST. supabase-js would add its auth, realtime and storage clients,
 * which the app never calls, to every bundle.
 */
export type BackendClient = PostgrestClient;

type Fetch = typeof fetch;

/**
 * A client whose requests carry the public key, and as bearer the token
 * `token` gives at each request, or the public key when it gives none (what
 * supabase-js sends). `fetcher` is looked up at each request, so that a
 * replaced global fetch is used too.
 */
function makeClient(
  { url, anonKey }: SupabaseConfig,
  token: () => Promise<string | null>,
  fetcher: () => Fetch,
): BackendClient {
  const base = url.endsWith('/') ? url : `${url}/`;
  return new PostgrestClient(new URL('rest/v1', base).href, {
    headers: { apikey: anonKey },
    // No silent retries: a read that fails must fall back on the device's copy
    // at once, not after several seconds of waiting.
    retry: false,
    fetch: async (input, init) => {
      const headers = new Headers(init?.headers);
      const sessionToken = await token();
      headers.set('Authorization', `Bearer ${sessionToken ?? anonKey}`);
      return guardedFetch(fetcher(), input, { ...init, headers }, { sentToken: sessionToken });
    },
  });
}

const plainFetch = (): Fetch => fetch;

// ---- signed-in requests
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
const sessionClient = (config: SupabaseConfig): BackendClient => makeClient(config, readSessionToken, () => frenchRefusals);

const publicClients = new Map<string, BackendClient>();

/**
 * The public key alone, whatever session the device keeps: the account
 * operations (sign-in, sign-up, reset), which a stale token must not block.
 */
export function createPublicClient(): BackendClient {
  const config = getSupabaseConfig();
  const configuration = `${config.url}\n${config.anonKey}`;
  let client = publicClients.get(configuration);
  if (!client) {
    client = makeClient(config, async () => null, plainFetch);
    publicClients.set(configuration, client);
  }
  return client;
}
// ---- end signed-in requests

// One plain client per configuration: a client is cheap, but the pages that
// read often then share one.
const plainClients = new Map<string, BackendClient>();

/** A plain client, one per configuration: the producer's token when signed in, the public key otherwise. */
export function createSupabaseClient(): BackendClient {
  const config = getSupabaseConfig();
  const configuration = `${config.url}\n${config.anonKey}`;
  let client = plainClients.get(configuration);
  if (!client) {
    client = sessionClient(config);
    plainClients.set(configuration, client);
  }
  return client;
}

let authClient: BackendClient | null = null;

/** The one shared client, made on first use. The session it carries is the producer's token. */
export function getAuthClient(): BackendClient {
  if (authClient) return authClient;
  log.plain('=== CREATING AUTH CLIENT ===');
  authClient = sessionClient(getSupabaseConfig());
  log.plain('Auth client created successfully');
  return authClient;
}

/** Tests only: forget the clients made so far so the next calls make new ones. */
export function resetAuthClientForTests(): void {
  authClient = null;
  plainClients.clear();
  publicClients.clear();
}
