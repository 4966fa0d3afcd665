// `/rest/v1/{table}`: reads and writes as PostgREST answers them, with its
// statuses, Content-Range and errors. Each request is one transaction.
import type http from 'http';

import type { Catalogue } from './catalogue';
import { isDatabaseError, type Engine, type Queryable, type TransactionSettings } from './db';
import { readJsonBody } from './body';
import {
  ApiError,
  buildDelete,
  buildInsert,
  buildRead,
  buildUpdate,
  findTable,
  fromDatabaseError,
  parseReadRequest,
  parseSelect,
  quoteIdent,
  UnknownColumn,
  type Query,
} from './postgrest';
import { header, JSON_TYPE, type Reply } from './reply';

export interface RestLimits {
  /** Rows per read at most, as the hosted project's max-rows (1,000 there). */
  maxRows?: number;
  /** Each request's statement time limit on PostgreSQL, in ms (PGlite cannot stop a statement). */
  statementTimeoutMs?: number;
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

type Aggregate = { n: number; body: string; first: string | null; total?: number; inserted?: number };

/** Thrown inside a write transaction to undo it when `.single()` fails. */
class Cardinality extends Error {
  constructor(readonly rows: number) {
    super('cardinality');
  }
}

function singleError(rows: number): ApiError {
  return new ApiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`);
}

async function run(db: Queryable, query: Query): Promise<Aggregate> {
  const [row] = await db.query<Aggregate>(query.sql, query.params);
  return row;
}

/** `first-last/total` as PostgREST writes it; `*` for an unknown total or an empty range. */
function contentRange(offset: number, rows: number, total: number | undefined): string {
  const range = rows === 0 ? '*' : `${offset}-${offset + rows - 1}`;
  return `${range}/${total ?? '*'}`;
}

/** 206 when a counted read answers part of the rows, 416 past their end. */
function rangeStatus(offset: number, rows: number, total: number | undefined): number {
  if (total === undefined) return 200;
  if (offset > total) return 416;
  return rows < total ? 206 : 200;
}

/** Postgres's own error for a column the catalogue does not know, with its "Perhaps you meant" hint. */
async function explainUnknownColumn(db: Queryable, error: UnknownColumn): Promise<ApiError> {
  try {
    // Names reach SQL quoted, and the statement only names them (limit 0).
    await db.query(`select ${quoteIdent(error.table)}.${quoteIdent(error.column)} from ${quoteIdent(error.table)} limit 0`);
  } catch (probe) {
    if (isDatabaseError(probe) && probe.code === '42703') return fromDatabaseError(probe);
  }
  return error;
}

export async function handleRest(
  req: http.IncomingMessage,
  db: Engine,
  catalogue: Catalogue,
  tableName: string,
  search: URLSearchParams,
  limits: RestLimits = {},
): Promise<Reply> {
  try {
    return await answer(req, db, catalogue, tableName, search, limits);
  } catch (error) {
    if (error instanceof UnknownColumn) throw await explainUnknownColumn(db, error);
    throw error;
  }
}

async function answer(
  req: http.IncomingMessage,
  db: Engine,
  catalogue: Catalogue,
  tableName: string,
  search: URLSearchParams,
  limits: RestLimits,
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
  // PGlite cannot stop a statement: no limit to set there.
  const settings: TransactionSettings | undefined =
    limits.statementTimeoutMs && db.kind === 'postgres' ? { statement_timeout: String(limits.statementTimeoutMs) } : undefined;

  if (method === 'GET' || method === 'HEAD') {
    const request = parseReadRequest(search);
    const query = buildRead(catalogue, table, request, { maxRows: limits.maxRows, count: prefer.count });
    // One statement: a transaction only to carry the settings.
    const result = settings ? await db.transaction((tx) => run(tx, query), settings) : await run(db, query);
    const offset = request.offset ?? 0;
    const total = prefer.count ? result.total : undefined;
    const status = rangeStatus(offset, result.n, total);
    const range = { 'Content-Range': contentRange(offset, result.n, total) };
    if (status === 416) {
      const error = new ApiError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
      return { status: 416, headers: { 'Content-Type': JSON_TYPE, ...range }, body: JSON.stringify(error.body()) };
    }
    if (single) {
      if (result.n !== 1) throw singleError(result.n);
      return { status, headers: { ...objectHeaders, ...range }, body: method === 'HEAD' ? '' : (result.first ?? '') };
    }
    return { status, headers: { 'Content-Type': JSON_TYPE, ...range }, body: method === 'HEAD' ? '' : result.body };
  }

  if (method !== 'POST' && method !== 'PATCH' && method !== 'DELETE') {
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  const read = parseReadRequest(search);
  const select = search.has('select') ? read.select : parseSelect('*');
  let query: Query;
  if (method === 'POST') {
    query = buildInsert(catalogue, table, {
      body: await readJsonBody(req),
      columnsParam: search.get('columns'),
      onConflict: search.get('on_conflict'),
      resolution: prefer.resolution,
      select,
    });
  } else if (method === 'PATCH') {
    query = buildUpdate(catalogue, table, { body: await readJsonBody(req), columnsParam: search.get('columns'), filters: read.filters, select });
  } else {
    query = buildDelete(catalogue, table, read.filters, select);
  }

  let result: Aggregate;
  try {
    result = await db.transaction(async (tx) => {
      const written = await run(tx, query);
      if (single && prefer.representation && written.n !== 1) throw new Cardinality(written.n);
      return written;
    }, settings);
  } catch (error) {
    if (error instanceof Cardinality) throw singleError(error.rows);
    throw error;
  }
  const total = prefer.count ? result.n : undefined;
  // An insert reports no range, only how many rows it wrote.
  const range = { 'Content-Range': method === 'POST' ? `*/${total ?? '*'}` : contentRange(0, result.n, total) };
  // An upsert that only updated existing rows created nothing.
  const status = method === 'POST' ? (prefer.resolution === 'merge' && result.inserted === 0 ? 200 : 201) : prefer.representation ? 200 : 204;
  if (!prefer.representation) return { status, headers: range };
  if (single) return { status, headers: { ...objectHeaders, ...range }, body: result.first ?? '' };
  return { status, headers: { 'Content-Type': JSON_TYPE, ...range }, body: result.body };
}
