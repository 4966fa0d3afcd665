// Helpers for app tests that talk to the backend stand-in started by
// jest/globalSetup.ts. Its URL and keys arrive through the environment.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import net from 'net';
import {
  ageAccountGuards as ageStandInGuards,
  readOutbox as readStandInOutbox,
  readPendingResets as readStandInResets,
  resetBackend as resetStandIn,
  setResetExpiry as setStandInResetExpiry,
  type OutboxMessage,
  type PendingReset,
} from '../backend/testing';
import { USER_KEY, type SessionUser } from '../services/accountService';
import { saveSessionToken } from '../services/sessionToken';

export type { OutboxMessage, PendingReset };

function setting(name: string, value: string | undefined): string {
  if (!value) {
    throw new Error(`${name} is not set: this test needs the backend stand-in (run without JEST_NO_BACKEND).`);
  }
  return value;
}

// Read by their literal names: the Expo babel preset inlines EXPO_PUBLIC_* reads.
export const backendUrl = (): string => setting('EXPO_PUBLIC_SUPABASE_URL', process.env.EXPO_PUBLIC_SUPABASE_URL);
const anonKey = (): string => setting('EXPO_PUBLIC_SUPABASE_ANON_KEY', process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY);
const serviceKey = (): string => setting('TEST_BACKEND_SERVICE_KEY', process.env.TEST_BACKEND_SERVICE_KEY);

/** Empties the user data (accounts, entries, outbox); reference data stays. */
export function resetBackend(): Promise<void> {
  return resetStandIn(backendUrl(), serviceKey());
}

/** Every reset code the stand-in has delivered since the last reset, oldest first. */
export function readOutbox(): Promise<OutboxMessage[]> {
  return readStandInOutbox(backendUrl(), serviceKey());
}

/** The pending password resets the backend holds, without their code hashes. */
export function readPendingResets(): Promise<PendingReset[]> {
  return readStandInResets(backendUrl(), serviceKey());
}

/** Moves the expiry of a pending reset, as time passing would. */
export function setResetExpiry(identifier: string, expiresAt: Date): Promise<void> {
  return setStandInResetExpiry(backendUrl(), serviceKey(), identifier, expiresAt);
}

/** Moves failed sign-ins, lock-outs and code requests `seconds` into the past, as time passing would. */
export function ageAccountGuards(seconds: number): Promise<void> {
  return ageStandInGuards(backendUrl(), serviceKey(), seconds);
}

// The tests' own requests go past any fetch a test puts in the app's way
// (to count its requests or fake a refusal).
const nodeFetch = globalThis.fetch;

/**
 * A client with the service key, for arranging and checking rows: it passes
 * the row policies, which the app's own requests meet under the producer's token.
 */
export function backendClient(): SupabaseClient {
  return createClient(backendUrl(), serviceKey(), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: (input, init) => nodeFetch(input, init) },
  });
}

/** The token sign-in would give `userId`, signed by the stand-in. */
async function tokenFor(userId: string): Promise<string> {
  const response = await nodeFetch(`${backendUrl()}/dev/token`, {
    method: 'POST',
    headers: { apikey: serviceKey(), Authorization: `Bearer ${serviceKey()}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  if (!response.ok) throw new Error(`POST /dev/token answered ${response.status}: ${await response.text()}`);
  return ((await response.json()) as { token: string }).token;
}

/** A client with the public key alone, as the app has before anyone signs in. */
export function publicClient(): SupabaseClient {
  return createClient(backendUrl(), anonKey(), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** Whether this run has a backend stand-in (not under JEST_NO_BACKEND). */
export const hasBackend = (): boolean => Boolean(process.env.EXPO_PUBLIC_SUPABASE_URL && process.env.TEST_BACKEND_SERVICE_KEY);

const USER_COLUMNS = [
  'id', 'email', 'nomUtilisateur', 'nomPrenom', 'telephone', 'quartier', 'regionId', 'structure', 'typeUtilisateur', 'createdAt', 'updatedAt',
] as const;

/**
 * Signs `user` in on the device as a sign-in would leave it: the stored
 * session and a token the stand-in signed for him.
 */
export async function signInAs(user: SessionUser): Promise<void> {
  await AsyncStorage.setItem(USER_KEY, JSON.stringify(user));
  await storeTokenFor(user);
}

/**
 * Only the token of `user` on the device, for services called with him
 * directly (the app calls them for the signed-in user). A user the test made
 * up gets his `User` row first (without a password), so the token names an account.
 */
export async function storeTokenFor(user: SessionUser): Promise<void> {
  if (!hasBackend()) return;
  const db = backendClient();
  const found = await db.from('User').select('id').eq('id', user.id);
  if (found.error) throw new Error(`signInAs: ${found.error.message}`);
  if ((found.data ?? []).length === 0) {
    const row: Record<string, unknown> = {};
    for (const column of USER_COLUMNS) if (user[column] !== undefined) row[column] = user[column];
    row.email ??= `${user.id}@compte-de-test.invalid`;
    let made = await db.from('User').insert(row);
    // A made-up region the backend does not know: the account goes without.
    if (made.error?.code === '23503') made = await db.from('User').insert({ ...row, regionId: null });
    // An address another made-up user of the file already has: one of its own.
    if (made.error?.code === '23505') made = await db.from('User').insert({ ...row, regionId: null, email: `${user.id}@compte-de-test.invalid` });
    if (made.error) throw new Error(`signInAs: ${made.error.message}`);
  }
  await saveSessionToken(await tokenFor(user.id));
}

/** The id of one seeded region, for sign-up data. */
export async function anyRegionId(): Promise<string> {
  const { data, error } = await backendClient().from('Region').select('id').order('id').limit(1);
  if (error || !data?.[0]) throw new Error(`no seeded region: ${error?.message ?? 'empty table'}`);
  return String((data[0] as { id: unknown }).id);
}

/** A local port that was free a moment ago, so nothing answers on it. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Runs `task` while the app's settings point at a port nothing listens on,
 * so every backend call of the app fails at the network. The requests fail
 * at once as timed out: supabase-js retries a read that got no answer after
 * 1, 2 and 4 s, and that wait would only slow the suite, not test the app.
 */
export async function withBackendUnreachable<T>(task: () => Promise<T>): Promise<T> {
  const saved = process.env.EXPO_PUBLIC_SUPABASE_URL;
  const unreachable = `http://127.0.0.1:${await closedPort()}`;
  const realFetch = globalThis.fetch;
  process.env.EXPO_PUBLIC_SUPABASE_URL = unreachable;
  globalThis.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.startsWith(`${unreachable}/`)) {
      throw Object.assign(new Error('fetch failed: no answer before the timeout'), { name: 'AbortError' });
    }
    return realFetch(input, init);
  };
  try {
    return await task();
  } finally {
    globalThis.fetch = realFetch;
    process.env.EXPO_PUBLIC_SUPABASE_URL = saved;
  }
}

/** Everything written to the console while `task` runs, one text per call. */
export async function captureConsole<T>(task: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    lines.push(args.map((arg) => (typeof arg === 'string' ? arg : safeStringify(arg))).join(' '));
  };
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) =>
    jest.spyOn(console, method).mockImplementation(record),
  );
  try {
    const result = await task();
    return { result, lines };
  } finally {
    spies.forEach((spy) => spy.mockRestore());
  }
}

function safeStringify(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
