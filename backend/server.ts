// The local stand-in of the hosted backend: a PostgREST-compatible REST
// interface, the reset-code function and two development endpoints, over
// PGlite or a PostgreSQL server.
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import path from 'path';

import { log } from '../lib/logger';
import { readCatalogue, type Catalogue } from './catalogue';
import { isDatabaseError, openEngine, type Engine, type Queryable } from './db';
import { DEVELOPMENT_ANON_KEY, randomServiceKey, sameKey } from './keys';
import {
  ApiError,
  bodyRows,
  buildDelete,
  buildInsert,
  buildRead,
  buildUpdate,
  findTable,
  fromDatabaseError,
  parseReadRequest,
  parseSelect,
  type Query,
} from './postgrest';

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
  /** No request log. */
  quiet?: boolean;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  stop(): Promise<void>;
}

export const DEFAULT_PORT = 54321;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', '.backend-data');
const MAX_BODY_BYTES = 1024 * 1024;
/** Past this a refused body is no longer drained: the connection is cut. */
const MAX_DRAIN_BYTES = 16 * MAX_BODY_BYTES;

/** Raised for a failure at start that deserves one line, not a stack trace. */
export class BackendStartError extends Error {}

/** The tables that hold user data; the reference tables stay as seeded. */
const USER_DATA_TABLES = ['StockSemence', 'PrevisionSemence', 'User'];
const ALL_TABLES = ['StockSemence', 'PrevisionSemence', 'User', 'Region', 'Pays', 'VarieteSemence', 'CategorieSemence'];
const REFERENCE_TABLES = ['Pays', 'Region', 'VarieteSemence', 'CategorieSemence'];

function readSql(name: string): string {
  return fs.readFileSync(path.join(__dirname, name), 'utf8');
}

async function prepareDatabase(engine: Engine, reset: boolean): Promise<void> {
  if (reset && engine.kind === 'postgres') {
    await engine.exec(
      `drop table if exists ${ALL_TABLES.map((t) => `"${t}"`).join(', ')} cascade; drop schema if exists pelunor_dev cascade;`,
    );
  }
  await engine.exec(readSql('schema.sql'));
  await engine.exec(readSql('outbox.sql'));
  const counts = await engine.query<{ n: number }>(
    REFERENCE_TABLES.map((t) => `select count(*)::int as "n" from "${t}"`).join(' union all '),
  );
  if (counts.some((row) => row.n === 0)) await engine.exec(readSql('seed.sql'));
}

// ---------------------------------------------------------------- HTTP plumbing

type Reply = { status: number; headers?: Record<string, string>; body?: string };

const JSON_TYPE = 'application/json; charset=utf-8';

function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'Content-Type': JSON_TYPE, ...headers }, body: JSON.stringify(value) };
}

function errorReply(error: ApiError): Reply {
  return json(error.status, error.body());
}

function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': req.headers.origin ?? '*',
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

class BodyTooLarge extends Error {}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      if (size > MAX_DRAIN_BYTES) {
        req.destroy();
        reject(new BodyTooLarge());
        return;
      }
      if (!tooLarge) chunks.push(chunk);
    });
    req.on('end', () => (tooLarge ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function bearer(req: http.IncomingMessage): string | undefined {
  const value = header(req, 'authorization');
  return value?.startsWith('Bearer ') ? value.slice(7) : undefined;
}

type Preferences = { representation: boolean; resolution?: 'ignore' | 'merge'; count: boolean };

function preferences(req: http.IncomingMessage): Preferences {
  const items = (header(req, 'prefer') ?? '').split(',').map((p) => p.trim());
  return {
    representation: items.includes('return=representation'),
    resolution: items.includes('resolution=ignore-duplicates')
      ? 'ignore'
      : items.includes('resolution=merge-duplicates')
        ? 'merge'
        : undefined,
    count: items.some((p) => p === 'count=exact' || p === 'count=planned' || p === 'count=estimated'),
  };
}

// ---------------------------------------------------------------- the REST interface

type Aggregate = { n: number; body: string; first: string | null };

/** Thrown inside a write transaction to undo it when `.single()` fails. */
class Cardinality extends Error {
  constructor(readonly rows: number) {
    super('cardinality');
  }
}

function singleError(rows: number): ApiError {
  return new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows} rows`);
}

async function run(db: Queryable, query: Query): Promise<Aggregate> {
  const [row] = await db.query<Aggregate>(query.sql, query.params);
  return row;
}

async function handleRest(
  req: http.IncomingMessage,
  engine: Engine,
  catalogue: Catalogue,
  tableName: string,
  search: URLSearchParams,
): Promise<Reply> {
  const method = req.method ?? 'GET';
  const profile = header(req, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== 'public') {
    throw new ApiError(406, 'PGRST106', `Invalid schema: ${profile}`, null, 'Only the following schemas are exposed: public');
  }
  const table = findTable(catalogue, tableName);
  const single = (header(req, 'accept') ?? '').includes('application/vnd.pgrst.object+json');
  const prefer = preferences(req);
  const objectHeaders = { 'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8' };

  if (method === 'GET' || method === 'HEAD') {
    const request = parseReadRequest(search);
    const query = buildRead(catalogue, table, request);
    const result = await run(engine, query);
    let total = '*';
    if (prefer.count) {
      const [row] = await engine.query<{ n: number }>(query.count.sql, query.count.params);
      total = String(row.n);
    }
    const offset = request.offset ?? 0;
    const range = result.n === 0 ? `*/${total}` : `${offset}-${offset + result.n - 1}/${total}`;
    if (single) {
      if (result.n !== 1) throw singleError(result.n);
      return { status: 200, headers: { ...objectHeaders, 'Content-Range': range }, body: method === 'HEAD' ? '' : (result.first ?? '') };
    }
    return { status: 200, headers: { 'Content-Type': JSON_TYPE, 'Content-Range': range }, body: method === 'HEAD' ? '' : result.body };
  }

  if (method !== 'POST' && method !== 'PATCH' && method !== 'DELETE') {
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  const read = parseReadRequest(search);
  const select = search.has('select') ? read.select : parseSelect('*');
  let query: Query;
  if (method === 'POST') {
    const rows = bodyRows(parseJson(await readBody(req)), true);
    query = buildInsert(catalogue, table, {
      rows,
      columnsParam: search.get('columns'),
      onConflict: search.get('on_conflict'),
      resolution: prefer.resolution,
      select,
    });
  } else if (method === 'PATCH') {
    const [values] = bodyRows(parseJson(await readBody(req)), false);
    query = buildUpdate(catalogue, table, { values, columnsParam: search.get('columns'), filters: read.filters, select });
  } else {
    query = buildDelete(catalogue, table, read.filters, select);
  }

  let result: Aggregate;
  try {
    result = await engine.transaction(async (tx) => {
      const written = await run(tx, query);
      if (single && prefer.representation && written.n !== 1) throw new Cardinality(written.n);
      return written;
    });
  } catch (error) {
    if (error instanceof Cardinality) throw singleError(error.rows);
    throw error;
  }
  const range = result.n === 0 ? '*/*' : `0-${result.n - 1}/*`;
  const status = method === 'POST' ? 201 : prefer.representation ? 200 : 204;
  if (!prefer.representation) return { status, headers: { 'Content-Range': range } };
  if (single) return { status, headers: { ...objectHeaders, 'Content-Range': range }, body: result.first ?? '' };
  return { status, headers: { 'Content-Type': JSON_TYPE, 'Content-Range': range }, body: result.body };
}

// ---------------------------------------------------------------- functions and /dev

type ResetCodeMessage = { code: string; email: string | null; telephone: string | null; byEmail: boolean };

function readResetCodeMessage(body: unknown): ResetCodeMessage {
  const bad = (message: string): never => {
    throw new ApiError(400, 'BAD_REQUEST', message);
  };
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return bad('Expected a JSON object');
  const { code, email, telephone, byEmail } = body as Record<string, unknown>;
  if (typeof code !== 'string' || !/^\d{6}$/.test(code)) bad('code must be a text of six digits');
  if (typeof byEmail !== 'boolean') bad('byEmail must be true or false');
  const optionalText = (value: unknown, name: string): string | null => {
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') return bad(`${name} must be a text`);
    return value;
  };
  const message = {
    code: code as string,
    email: optionalText(email, 'email'),
    telephone: optionalText(telephone, 'telephone'),
    byEmail: byEmail as boolean,
  };
  const recipient = message.byEmail ? message.email : message.telephone;
  if (!recipient || recipient.trim() === '') bad(message.byEmail ? 'email is required' : 'telephone is required');
  return message;
}

async function deliverResetCode(req: http.IncomingMessage, engine: Engine): Promise<Reply> {
  const message = readResetCodeMessage(parseJson(await readBody(req)));
  const channel = message.byEmail ? 'email' : 'sms';
  const recipient = (message.byEmail ? message.email : message.telephone) as string;
  await engine.query(
    `insert into pelunor_dev.outbox ("channel", "recipient", "code", "email", "telephone") values ($1, $2, $3, $4, $5)`,
    [channel, recipient, message.code, message.email, message.telephone],
  );
  return json(200, { delivered: true, channel });
}

async function handleDev(req: http.IncomingMessage, engine: Engine, route: string): Promise<Reply> {
  if (route === '/dev/outbox' && req.method === 'GET') {
    const [row] = await engine.query<{ body: string }>(
      `select coalesce(json_agg(o order by o."id"), '[]'::json)::text as "body" from pelunor_dev.outbox o`,
    );
    return { status: 200, headers: { 'Content-Type': JSON_TYPE }, body: row.body };
  }
  if (route === '/dev/reset' && req.method === 'POST') {
    await engine.exec(`truncate ${USER_DATA_TABLES.map((t) => `"${t}"`).join(', ')}, pelunor_dev.outbox restart identity`);
    return { status: 204 };
  }
  throw new ApiError(404, 'NOT_FOUND', `No route ${req.method} ${route}`);
}

// ---------------------------------------------------------------- start and stop

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const anonKey = options.anonKey || DEVELOPMENT_ANON_KEY;
  const serviceKey = options.serviceKey || randomServiceKey();
  const host = options.host || DEFAULT_HOST;
  const port = options.port ?? DEFAULT_PORT;

  let engine: Engine | undefined;
  let catalogue: Catalogue | undefined;
  let resolveReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));

  const route = async (req: http.IncomingMessage): Promise<Reply> => {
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
      if (fn[1] === 'send-reset-code' && req.method === 'POST') return deliverResetCode(req, engine);
      return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    }
    const rest = /^\/rest\/v1\/([^/]+)$/.exec(pathname);
    if (rest) {
      let table: string;
      try {
        table = decodeURIComponent(rest[1]);
      } catch {
        throw new ApiError(400, 'PGRST100', 'Malformed table name');
      }
      return handleRest(req, engine, catalogue, table, url.searchParams);
    }
    if (pathname.startsWith('/rest/v1/rpc/')) {
      throw new ApiError(404, 'PGRST202', 'Could not find the function in the schema cache');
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
        if (isDatabaseError(error)) return errorReply(fromDatabaseError(error));
        // The client went away while sending: nobody is left to answer.
        if (req.socket.destroyed) return { status: 400 };
        log.error('Erreur interne du backend local', error);
        return json(500, { code: 'PGRST000', message: 'Internal server error', details: null, hint: null });
      })
      .then((reply) => {
        if (res.destroyed) return;
        res.writeHead(reply.status, { ...corsHeaders(req), ...reply.headers });
        res.end(reply.body);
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
      engine = await openEngine({ databaseUrl: options.databaseUrl, dataDir });
    } catch (error) {
      if (options.databaseUrl) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new BackendStartError(`Cannot connect to the PostgreSQL server of DATABASE_URL: ${reason}`);
      }
      throw error;
    }
    await prepareDatabase(engine, Boolean(options.reset));
    catalogue = await readCatalogue(engine);
  } catch (error) {
    await closeServer();
    await engine?.close().catch(() => undefined);
    throw error;
  }
  resolveReady();

  const address = server.address() as AddressInfo;
  const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const openEngineRef = engine;
  let stopped: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${address.port}`,
    anonKey,
    serviceKey,
    stop() {
      stopped ??= closeServer().then(() => openEngineRef.close());
      return stopped;
    },
  };
}
