// The local stand-in of the hosted backend: a PostgREST-compatible REST
// interface, the reset-code function and two development endpoints, over
// PGlite or a PostgreSQL server.
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import path from 'path';

import { log } from '../lib/logger';
import { readCatalogue, type Catalogue } from './catalogue';
import { accessPolicy, type AccessPolicy } from './access';
import { BodyTooLarge, parseJsonText, readJsonBody } from './body';
import { DatabaseUnavailable, isDatabaseError, openEngine, type Engine } from './db';
import { startInbox, type Inbox, type InboxOptions } from './inbox';
import { errorReply, header, json, JSON_TYPE, unavailable, type Reply } from './reply';
import { handleRest, type RestLimits } from './rest';
import { chooseJwtSecret, DEVELOPMENT_ANON_KEY, isPublishedSecret, loopbackHost, randomServiceKey, sameKey } from './keys';
// accounts and access: roles from the bearer, account functions over RPC
import { asRequestRole, identify, storedJwtSecret, storeJwtSecret } from './auth';
import { callFunction } from './rpc';
import { handleResetCodesDev } from './devAccounts';
import { ApiError, fromDatabaseError } from './postgrest';

export interface BackendOptions {
  port?: number;
  host?: string;
  /** A throwaway PGlite database. */
  memory?: boolean;
  /** Start from an empty, freshly seeded database. */
  reset?: boolean;
  dataDir?: string;
  databaseUrl?: string;
  anonKey?: string;
  serviceKey?: string;
  /** The project's JWT secret: signs and verifies the tokens of signed-in users. */
  jwtSecret?: string;
  /** Run each REST request as the role its bearer names, under the row policies (default on). */
  enforceRoles?: boolean;
  /** No request log. */
  quiet?: boolean;
  /** Rows per read at most (default 1,000, as the hosted project); 0 for no cap. */
  maxRows?: number;
  /** Statement time limit on PostgreSQL in ms (default 8,000); 0 for none. */
  statementTimeoutMs?: number;
  /** Browser origins allowed besides this machine's and the LAN address's. */
  allowedOrigins?: readonly string[];
  /** Host names served besides loopback and the LAN address. */
  allowedHosts?: readonly string[];
  /** Also serve the development inbox on 127.0.0.1. */
  inbox?: InboxOptions;
  /** SQL files applied after the schema at start (test fixtures). */
  extraSqlFiles?: readonly string[];
  /**
   * "inbox" (default): each queued reset code lands in the development
   * outbox at once. "queue": codes stay in pelunor_private.reset_message for
   * the send-reset-code function, as on the hosted project.
   */
  resetDelivery?: ResetDelivery;
  /** SQL files applied before the migrations (a test laying out what a hosted project holds first). */
  preludeSqlFiles?: readonly string[];
  /**
   * Apply `supabase/migrations/` and the seed at start (default on). Off for a
   * database that `supabase db push` already migrated: only the stand-in's
   * own development SQL is then applied.
   */
  applyMigrations?: boolean;
}

export type ResetDelivery = 'inbox' | 'queue';

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** The development inbox, when asked for. */
  inboxUrl?: string;
  /** The file holding the JWT secret made for the data folder, when one was made or found there. */
  jwtSecretFile?: string;
  stop(): Promise<void>;
}

export const DEFAULT_PORT = 54321;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', '.backend-data');
export const DEFAULT_MAX_ROWS = 1000;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 8000;

/** Raised for a failure at start that deserves one line, not a stack trace. */
export class BackendStartError extends Error {}

/** The tables that hold user data; the reference tables stay as seeded. */
const USER_DATA_TABLES = ['StockSemence', 'PrevisionSemence', 'User'];
const ALL_TABLES = ['StockSemence', 'PrevisionSemence', 'User', 'Region', 'Pays', 'VarieteSemence', 'CategorieSemence'];
const REFERENCE_TABLES = ['Pays', 'Region', 'VarieteSemence', 'CategorieSemence'];

const SUPABASE_DIR = path.resolve(__dirname, '..', 'supabase');
const MIGRATIONS_DIR = path.join(SUPABASE_DIR, 'migrations');

function readSql(name: string): string {
  return fs.readFileSync(path.join(__dirname, name), 'utf8');
}

/** The hosted project's migrations, in the order the Supabase CLI applies them. */
export function migrationFiles(): string[] {
  return fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((name) => /^\d+_[\w-]+\.sql$/.test(name))
    .sort()
    .map((name) => path.join(MIGRATIONS_DIR, name));
}

interface Preparation {
  reset: boolean;
  applyMigrations: boolean;
  preludeSqlFiles: readonly string[];
  extraSqlFiles: readonly string[];
  resetDelivery: ResetDelivery;
}

async function prepareDatabase(engine: Engine, plan: Preparation): Promise<void> {
  if (plan.reset && engine.kind === 'postgres') {
    await engine.exec(
      `drop table if exists ${ALL_TABLES.map((t) => `"${t}"`).join(', ')} cascade; drop schema if exists pelunor_dev, pelunor, pelunor_private cascade;`,
    );
  }
  for (const file of plan.preludeSqlFiles) await engine.exec(fs.readFileSync(file, 'utf8'));
  if (plan.applyMigrations) {
    // Migrations are idempotent: the stand-in runs them all at every start.
    for (const file of migrationFiles()) await engine.exec(fs.readFileSync(file, 'utf8'));
  }
  await engine.exec(readSql('outbox.sql'));
  // outbox.sql puts the trigger back at every start, so a run without it is never left behind.
  if (plan.resetDelivery === 'queue') await engine.exec('drop trigger if exists "deliver" on pelunor_private.reset_message');
  if (plan.applyMigrations) {
    const counts = await engine.query<{ n: number }>(
      REFERENCE_TABLES.map((t) => `select count(*)::int as "n" from "${t}"`).join(' union all '),
    );
    if (counts.some((row) => row.n === 0)) await engine.exec(fs.readFileSync(path.join(SUPABASE_DIR, 'seed.sql'), 'utf8'));
  }
  for (const file of plan.extraSqlFiles) await engine.exec(fs.readFileSync(file, 'utf8'));
}

// ---------------------------------------------------------------- HTTP plumbing

/** Only an allowed origin is named; a page from anywhere else gets no CORS answer. */
function corsHeaders(req: http.IncomingMessage, access: AccessPolicy): Record<string, string> {
  const origin = req.headers.origin;
  if (origin === undefined || !access.originAllowed(origin)) return { Vary: 'Origin' };
  return {
    'Access-Control-Allow-Origin': origin,
    Vary: 'Origin',
    'Access-Control-Expose-Headers': 'Content-Range, Content-Location, Preference-Applied',
  };
}

function preflight(req: http.IncomingMessage): Reply {
  const asked = req.headers['access-control-request-headers'];
  return {
    status: 204,
    headers: {
      'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
      // Whatever supabase-js sends (apikey, authorization, x-client-info,
      // prefer, accept-profile, content-profile, x-retry-count...).
      'Access-Control-Allow-Headers':
        typeof asked === 'string' && /^[A-Za-z0-9\-_, ]*$/.test(asked)
          ? asked
          : 'apikey, authorization, x-client-info, content-type, accept, accept-profile, content-profile, prefer, range, x-retry-count',
      'Access-Control-Max-Age': '86400',
    },
  };
}

/** The body as text, once its type, size and encoding passed. */
async function readBody(req: http.IncomingMessage): Promise<string> {
  return (await readJsonBody(req)).text;
}

function parseJson(text: string): unknown {
  return parseJsonText(text).value;
}

/** The peer's address, an IPv4 one without its IPv6 mapping prefix. */
function clientAddress(req: http.IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');
}

function bearer(req: http.IncomingMessage): string | undefined {
  const value = header(req, 'authorization');
  return value?.startsWith('Bearer ') ? value.slice(7) : undefined;
}

// ---------------------------------------------------------------- functions and /dev

async function handleDev(req: http.IncomingMessage, engine: Engine, route: string): Promise<Reply> {
  if (route === '/dev/outbox' && req.method === 'GET') {
    const [row] = await engine.query<{ body: string }>(
      `select coalesce(json_agg(o order by o."id"), '[]'::json)::text as "body" from pelunor_dev.outbox o`,
    );
    return { status: 200, headers: { 'Content-Type': JSON_TYPE }, body: row.body };
  }
  if (route === '/dev/reset' && req.method === 'POST') {
    await engine.exec(
      `truncate ${USER_DATA_TABLES.map((t) => `"${t}"`).join(', ')}, pelunor_dev.outbox, pelunor_private.reset_code, pelunor_private.reset_message, pelunor_private.reset_delivery_failure, pelunor_private.account_guard, pelunor_private.reset_request, pelunor_private.request_event restart identity`,
    );
    return { status: 204 };
  }
  // pending password resets
  const resets = await handleResetCodesDev(engine, req.method ?? 'GET', route, async () => parseJson(await readBody(req)));
  if (resets !== undefined) return { status: 200, headers: { 'Content-Type': JSON_TYPE }, body: resets };
  throw new ApiError(404, 'NOT_FOUND', `No route ${req.method} ${route}`);
}

// ---------------------------------------------------------------- start and stop

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const anonKey = options.anonKey || DEVELOPMENT_ANON_KEY;
  const serviceKey = options.serviceKey || randomServiceKey();
  // Chosen once the data folder is settled (a reset empties it).
  let jwtSecret = '';
  let jwtSecretFile: string | undefined;
  const host = options.host || DEFAULT_HOST;
  const port = options.port ?? DEFAULT_PORT;
  const access = accessPolicy({ host, extraOrigins: options.allowedOrigins, extraHosts: options.allowedHosts });
  const maxRows = options.maxRows ?? DEFAULT_MAX_ROWS;
  const statementTimeoutMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  const limits: RestLimits = {
    maxRows: maxRows > 0 ? maxRows : undefined,
    statementTimeoutMs: statementTimeoutMs > 0 ? statementTimeoutMs : undefined,
  };

  if (options.reset && options.applyMigrations === false) {
    throw new BackendStartError('--reset needs the migrations: it cannot rebuild a database the stand-in does not migrate (BACKEND_APPLY_MIGRATIONS=0).');
  }

  let engine: Engine | undefined;
  let catalogue: Catalogue | undefined;
  let resolveReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));

  const route = async (req: http.IncomingMessage): Promise<Reply> => {
    // Another name for this machine means DNS rebinding; another site's page, a cross-site call.
    if (!access.hostAllowed(req.headers.host)) {
      return json(403, { code: '403', message: 'Host not allowed', details: null, hint: 'Add the name to BACKEND_ALLOWED_HOSTS.' });
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !access.originAllowed(origin)) {
      return json(403, { code: '403', message: 'Origin not allowed', details: null, hint: 'Add the origin to BACKEND_ALLOWED_ORIGINS.' });
    }
    if (req.method === 'OPTIONS') return preflight(req);
    const url = new URL(req.url ?? '/', 'http://localhost');
    const pathname = url.pathname.replace(/\/+$/, '');
    const isDev = pathname.startsWith('/dev/');
    const apikey = header(req, 'apikey');
    const allowed = isDev
      ? sameKey(apikey, serviceKey) || sameKey(bearer(req), serviceKey)
      : sameKey(apikey, anonKey) || sameKey(apikey, serviceKey);
    if (!allowed) {
      return json(401, {
        code: '401',
        message: apikey === undefined && bearer(req) === undefined ? 'No API key found in request' : 'Invalid API key',
        details: null,
        hint: isDev ? 'The /dev endpoints take the service key.' : 'Send the public key in the apikey header.',
      });
    }
    await ready;
    if (!engine || !catalogue) throw new Error('backend not ready');
    if (isDev) return handleDev(req, engine, pathname);
    const fn = /^\/functions\/v1\/([^/]+)$/.exec(pathname);
    if (fn) {
      // Reset codes are drawn and sent by request_password_reset (supabase/migrations):
      // no function here sends a message to a recipient the caller names.
      return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    }
    // ---- accounts and access: the request's role, unless enforceRoles is false
    const db = options.enforceRoles !== false ? asRequestRole(engine, await identify(bearer(req), { anonKey, serviceKey, jwtSecret })) : engine;
    const rpc = /^\/rest\/v1\/rpc\/([A-Za-z0-9_]+)$/.exec(pathname);
    if (rpc) {
      if (req.method !== 'POST') throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
      // The same time limit as a table request: a slow function must not hold a connection for ever.
      // The account functions count sign-ups and code requests per client
      // address: the socket's, never a header the caller could choose.
      const settings: Record<string, string> = { 'request.headers': JSON.stringify({ 'x-forwarded-for': clientAddress(req) }) };
      if (limits.statementTimeoutMs && engine.kind === 'postgres') settings.statement_timeout = String(limits.statementTimeoutMs);
      const body = await callFunction(engine, db, rpc[1], parseJson(await readBody(req)), settings);
      return { status: 200, headers: { 'Content-Type': JSON_TYPE }, body };
    }
    // ---- end accounts and access
    const rest = /^\/rest\/v1\/([^/]+)$/.exec(pathname);
    if (rest) {
      let table: string;
      try {
        table = decodeURIComponent(rest[1]);
      } catch {
        throw new ApiError(400, 'PGRST100', 'Malformed table name');
      }
      return handleRest(req, db, catalogue, table, url.searchParams, limits);
    }
    return json(404, { code: 'NOT_FOUND', message: 'Not found', details: null, hint: null });
  };

  const server = http.createServer((req, res) => {
    const started = process.hrtime.bigint();
    if (!options.quiet) {
      res.on('finish', () => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        // The path only: query values may carry e-mail addresses or phone numbers.
        const pathname = (req.url ?? '/').split('?')[0];
        log.info(`${req.method} ${pathname} ${res.statusCode} ${ms.toFixed(1)} ms`);
      });
    }
    route(req)
      .catch((error: unknown): Reply => {
        if (error instanceof ApiError) return errorReply(error);
        if (error instanceof BodyTooLarge) {
          return json(413, { code: '413', message: 'Request body larger than 1 MiB', details: null, hint: null });
        }
        if (error instanceof DatabaseUnavailable) return errorReply(unavailable(error));
        if (isDatabaseError(error)) return errorReply(fromDatabaseError(error));
        // The client went away while sending: nobody is left to answer.
        if (req.socket.destroyed) return { status: 400 };
        // Name and message only: an error object may hold a statement's values.
        log.error('Erreur interne du backend local', error instanceof Error ? `${error.name}: ${error.message}` : typeof error);
        return json(500, { code: 'PGRSTX00', message: 'Internal server error', details: null, hint: null });
      })
      .then((reply) => {
        if (res.destroyed) return;
        try {
          res.writeHead(reply.status, { ...corsHeaders(req, access), ...reply.headers });
          res.end(reply.body);
        } catch (error) {
          log.error("Réponse du backend local impossible à écrire", error instanceof Error ? error.message : undefined);
          res.destroy();
        }
      });
  });

  // Clients drop idle keep-alive sockets after a few seconds (undici: 4 s).
  // If the server dropped them first, a request sent at that moment would
  // meet a closed socket ("other side closed"): let the client close first.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;

  // Listen first: a port in use then fails at once, before a database is opened.
  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(
        error.code === 'EADDRINUSE'
          ? new BackendStartError(`Port ${port} on ${host} is already in use: stop the other server or choose another port (--port, BACKEND_PORT).`)
          : error.code === 'EADDRNOTAVAIL' || error.code === 'EACCES'
            ? new BackendStartError(`Cannot listen on ${host}:${port} (${error.code}).`)
            : error,
      );
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });

  const closeServer = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });

  try {
    const dataDir = options.memory ? undefined : path.resolve(options.dataDir || DEFAULT_DATA_DIR);
    if (options.reset && dataDir && !options.databaseUrl) fs.rmSync(dataDir, { recursive: true, force: true });
    try {
      ({ secret: jwtSecret, file: jwtSecretFile } = chooseJwtSecret({ configured: options.jwtSecret, host, dataDir }));
    } catch (error) {
      // Says why, never what the file holds.
      throw new BackendStartError(error instanceof Error ? error.message : String(error));
    }
    try {
      engine = await openEngine({ databaseUrl: options.databaseUrl, dataDir });
    } catch (error) {
      if (options.databaseUrl) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new BackendStartError(`Cannot connect to the PostgreSQL server of DATABASE_URL: ${reason}`);
      }
      throw error;
    }
    await prepareDatabase(engine, {
      reset: Boolean(options.reset),
      applyMigrations: options.applyMigrations !== false,
      preludeSqlFiles: options.preludeSqlFiles ?? [],
      extraSqlFiles: options.extraSqlFiles ?? [],
      resetDelivery: options.resetDelivery ?? 'inbox',
    });
    // A database migrated by someone else may hold its project's secret:
    // keep it rather than put the development one in its place.
    // Beyond loopback, never the published development secret, whatever the database holds.
    const stored = options.applyMigrations === false && !options.jwtSecret ? await storedJwtSecret(engine) : undefined;
    const kept = stored && !(isPublishedSecret(stored) && !loopbackHost(host)) ? stored : undefined;
    if (kept) jwtSecret = kept;
    else await storeJwtSecret(engine, jwtSecret);
    catalogue = await readCatalogue(engine);
  } catch (error) {
    await closeServer();
    await engine?.close().catch(() => undefined);
    throw error;
  }
  resolveReady();

  let inbox: Inbox | undefined;
  if (options.inbox) {
    try {
      inbox = await startInbox(engine, options.inbox);
    } catch (error) {
      await closeServer();
      await engine.close().catch(() => undefined);
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRINUSE') throw new BackendStartError(`Port ${options.inbox.port} on 127.0.0.1 is already in use (development inbox).`);
      throw error;
    }
  }

  const address = server.address() as AddressInfo;
  const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const openEngineRef = engine;
  let stopped: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${address.port}`,
    anonKey,
    serviceKey,
    inboxUrl: inbox?.url,
    jwtSecretFile,
    stop() {
      stopped ??= Promise.all([closeServer(), inbox?.close()]).then(() => openEngineRef.close());
      return stopped;
    },
  };
}
