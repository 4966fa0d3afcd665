// Helpers for app tests that talk to the backend stand-in started by
// jest/globalSetup.ts. Its URL and keys arrive through the environment.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import net from 'net';
import {
  readOutbox as readStandInOutbox,
  readPendingResets as readStandInResets,
  resetBackend as resetStandIn,
  setResetExpiry as setStandInResetExpiry,
  type OutboxMessage,
  type PendingReset,
} from '../backend/testing';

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

/** A client with the public key alone, as the app has; for arranging and checking rows. */
export function backendClient(): SupabaseClient {
  return createClient(backendUrl(), anonKey(), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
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
