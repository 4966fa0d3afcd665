// Test helpers: the backend stand-in in a child process (PGlite cannot start
// inside a Jest sandbox), and clients for its /dev endpoints.
import { spawn, type ChildProcess } from 'child_process';
import crypto from 'crypto';
import path from 'path';

import type { PendingReset } from './devAccounts';

export interface SpawnedBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** The development inbox, when `inbox` was asked for. */
  inboxUrl?: string;
  stop(): Promise<void>;
}

export interface SpawnOptions {
  /** A PostgreSQL server instead of an in-memory PGlite. */
  databaseUrl?: string;
  /** A PGlite kept in this folder instead of in memory (a restart finds it again). */
  dataDir?: string;
  env?: Record<string, string>;
  /** Serve the development inbox too (on any free port). */
  inbox?: boolean;
  /** How long to wait for the start line (default 60 s). */
  timeoutMs?: number;
  /**
   * Keep the hosted project's bounds on sign-ups and code requests per
   * address and per day. Off: bounds no test run reaches (fixtures/roomy-limits.sql),
   * since every test calls from the same loopback address.
   */
  hostedLimits?: boolean;
}

export const ROOMY_LIMITS_SQL = path.join(__dirname, 'fixtures', 'roomy-limits.sql');

/** One reset code handed to the delivery channel. */
export interface OutboxMessage {
  id: number;
  channel: 'email' | 'sms';
  recipient: string;
  code: string;
  email: string | null;
  telephone: string | null;
  createdAt: string;
}

const PROJECT_ROOT = path.resolve(__dirname, '..');
const MAIN = path.join(__dirname, 'main.ts');

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export function spawnBackend(options: SpawnOptions = {}): Promise<SpawnedBackend> {
  const anonKey = options.env?.BACKEND_ANON_KEY ?? `test-anon-${crypto.randomBytes(12).toString('hex')}`;
  const serviceKey = options.env?.BACKEND_SERVICE_KEY ?? `test-service-${crypto.randomBytes(24).toString('hex')}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    BACKEND_ANON_KEY: anonKey,
    BACKEND_SERVICE_KEY: serviceKey,
  };
  delete env.DATABASE_URL;
  delete env.BACKEND_PORT;
  if (!options.hostedLimits) env.BACKEND_EXTRA_SQL = [ROOMY_LIMITS_SQL, env.BACKEND_EXTRA_SQL].filter(Boolean).join(',');
  if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl;
  if (options.dataDir) env.BACKEND_DATA_DIR = options.dataDir;
  const timeoutMs = options.timeoutMs ?? 60_000;

  const args = ['--import', 'tsx', MAIN, ...(options.dataDir ? [] : ['--memory']), '--port', '0', '--quiet', ...(options.inbox ? ['--inbox-port', '0'] : [])];
  const child = spawn(process.execPath, args, {
    cwd: PROJECT_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    if (!(await waitForExit(child, 5000))) {
      child.kill('SIGKILL');
      await waitForExit(child, 2000);
    }
  };

  return new Promise<SpawnedBackend>((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (error: Error | null, url?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        void stop().then(() => reject(error));
      } else {
        const inboxUrl = /^Development inbox \(reset codes\): (\S+)$/m.exec(stdout)?.[1];
        resolve({ url: url as string, anonKey, serviceKey, inboxUrl, stop });
      }
    };
    const timer = setTimeout(
      () => finish(new Error(`The backend did not start within ${timeoutMs} ms.\n${stderr.slice(-4000)}`)),
      timeoutMs,
    );
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
      const match = /^EXPO_PUBLIC_SUPABASE_URL=(\S+)$/m.exec(stdout);
      if (match) finish(null, match[1]);
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-8000);
    });
    child.once('error', (error) => finish(error));
    child.once('exit', (code, signal) =>
      finish(new Error(`The backend exited before it started (${signal ?? `code ${code}`}).\n${stderr.slice(-4000)}`)),
    );
  });
}

async function devRequest(url: string, serviceKey: string, method: string, route: string): Promise<Response> {
  const response = await fetch(`${url}${route}`, {
    method,
    headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` },
  });
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${await response.text()}`);
  return response;
}

/** The reset codes delivered so far, oldest first. */
export async function readOutbox(url: string, serviceKey: string): Promise<OutboxMessage[]> {
  const response = await devRequest(url, serviceKey, 'GET', '/dev/outbox');
  return (await response.json()) as OutboxMessage[];
}

/** Empties `User`, `PrevisionSemence`, `StockSemence` and the outbox; the reference data stays. */
export async function resetBackend(url: string, serviceKey: string): Promise<void> {
  await devRequest(url, serviceKey, 'POST', '/dev/reset');
}

export type { PendingReset };

/** The pending password resets, without their code hashes. */
export async function readPendingResets(url: string, serviceKey: string): Promise<PendingReset[]> {
  const response = await devRequest(url, serviceKey, 'GET', '/dev/reset-codes');
  return (await response.json()) as PendingReset[];
}

/** The token sign-in would give `userId`, signed by the stand-in. */
export async function tokenFor(url: string, serviceKey: string, userId: string): Promise<string> {
  const response = await fetch(`${url}/dev/token`, {
    method: 'POST',
    headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId }),
  });
  if (!response.ok) throw new Error(`POST /dev/token answered ${response.status}: ${await response.text()}`);
  return ((await response.json()) as { token: string }).token;
}

/** Moves the expiry of the pending reset of `identifier`. */
export async function setResetExpiry(url: string, serviceKey: string, identifier: string, expiresAt: Date): Promise<void> {
  const response = await fetch(`${url}/dev/reset-codes/expiry`, {
    method: 'POST',
    headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier, expiresAt: expiresAt.toISOString() }),
  });
  if (!response.ok) throw new Error(`POST /dev/reset-codes/expiry answered ${response.status}: ${await response.text()}`);
}

/** Moves failed sign-ins, lock-outs and code requests `seconds` into the past. */
export async function ageAccountGuards(url: string, serviceKey: string, seconds: number): Promise<void> {
  const response = await fetch(`${url}/dev/account-guards/age`, {
    method: 'POST',
    headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ seconds }),
  });
  if (!response.ok) throw new Error(`POST /dev/account-guards/age answered ${response.status}: ${await response.text()}`);
}

/**
 * A new, empty database on the PostgreSQL server of `baseUrl`, so that a
 * test file's stand-in neither races another file's schema set-up nor sees
 * its resets. `drop()` removes it.
 */
export async function scratchDatabase(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  // Required here, not imported: a dynamic import fails inside Jest, and the app's tests need no pg.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Client } = require('pg') as typeof import('pg');
  const name = `pelunor_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new Client({ connectionString: baseUrl });
      await client.connect();
      try {
        await client.query(`drop database if exists ${name} with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}
