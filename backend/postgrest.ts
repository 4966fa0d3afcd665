// The part of the PostgREST protocol that supabase-js speaks, turned into SQL.
// Identifiers come only from the catalogue; every value is a bound parameter.
import type { Catalogue, TableInfo } from './catalogue';
import type { DatabaseError } from './db';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): PostgrestErrorBody {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export interface PostgrestErrorBody {
  code: string;
  details: string | null;
  hint: string | null;
  message: string;
}

// ---------------------------------------------------------------- select

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'embed'; table: string; alias?: string; items: SelectItem[] };

const IDENT = /[A-Za-z0-9_]/;
const MAX_EMBED_DEPTH = 6;

export function parseSelect(raw: string): SelectItem[] {
  const text = raw.replace(/\s+/g, '');
  let pos = 0;
  const fail = (expecting: string): never => {
    const found = pos < text.length ? `"${text[pos]}"` : 'end of input';
    throw new ApiError(400, 'PGRST100', `failed to parse select parameter (${raw})`, `unexpected ${found} expecting ${expecting}`);
  };
  const ident = (): string => {
    const start = pos;
    while (pos < text.length && IDENT.test(text[pos])) pos++;
    if (pos === start) fail('a column or table name');
    return text.slice(start, pos);
  };
  const list = (depth: number): SelectItem[] => {
    const items: SelectItem[] = [];
    for (;;) {
      if (text[pos] === '*') {
        pos++;
        items.push({ kind: 'star' });
      } else {
        let name = ident();
        let alias: string | undefined;
        if (text[pos] === ':') {
          pos++;
          alias = name;
          name = ident();
        }
        if (text[pos] === '(') {
          if (depth >= MAX_EMBED_DEPTH) fail(`at most ${MAX_EMBED_DEPTH} levels of embedding`);
          pos++;
          const inner = list(depth + 1);
          if (text[pos] !== ')') fail('")"');
          pos++;
          items.push({ kind: 'embed', table: name, alias, items: inner });
        } else {
          items.push({ kind: 'column', name, alias });
        }
      }
      if (text[pos] === ',') {
        pos++;
        continue;
      }
      if (pos === text.length && depth === 0) return items;
      if (text[pos] === ')' && depth > 0) return items;
      fail('"," or the end of the list');
    }
  };
  if (text === '') return [{ kind: 'star' }];
  return list(0);
}

// ---------------------------------------------------------------- filters and order

export type Filter = {
  column: string;
  negate: boolean;
  op: 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';
  value: string;
  list: string[];
};

const COMPARISON: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' };

function filterError(raw: string, details: string | null = null): ApiError {
  return new ApiError(400, 'PGRST100', `failed to parse filter (${raw})`, details);
}

/** `(a,"b,c",d)` → ['a', 'b,c', 'd'], double quotes and backslash escapes as PostgREST reads them. */
function parseList(raw: string, whole: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw filterError(whole, 'in. takes a list in parentheses');
  const body = raw.slice(1, -1);
  if (body === '') return [];
  const values: string[] = [];
  let current = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < body.length) current += body[++i];
      else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"' && current === '' && !wasQuoted) {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      values.push(current);
      current = '';
      wasQuoted = false;
    } else if (wasQuoted) {
      throw filterError(whole, 'unexpected text after a quoted value');
    } else {
      current += ch;
    }
  }
  if (quoted) throw filterError(whole, 'unterminated quoted value');
  values.push(current);
  return values;
}

export function parseFilter(column: string, raw: string): Filter {
  if (!/^[A-Za-z0-9_]+$/.test(column)) {
    throw new ApiError(400, 'PGRST100', `failed to parse filter (${column}=${raw})`, 'filters on embedded resources and logic trees are not supported');
  }
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw filterError(raw, 'expecting an operator such as eq.');
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (op in COMPARISON) return { column, negate, op: op as Filter['op'], value, list: [] };
  if (op === 'in') return { column, negate, op: 'in', value, list: parseList(value, raw) };
  if (op === 'is') {
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(value)) throw filterError(raw, 'is. takes null, not_null, true, false or unknown');
    return { column, negate, op: 'is', value, list: [] };
  }
  throw filterError(raw, `unknown operator "${op}"`);
}

export type OrderTerm = { column: string; descending: boolean; nulls?: 'first' | 'last' };

export function parseOrder(raw: string): OrderTerm[] {
  return raw.split(',').map((term) => {
    const parts = term.trim().split('.');
    const column = parts[0];
    if (!/^[A-Za-z0-9_]+$/.test(column) || parts.length > 3) {
      throw new ApiError(400, 'PGRST100', `failed to parse order (${raw})`, null);
    }
    const result: OrderTerm = { column, descending: false };
    for (const modifier of parts.slice(1)) {
      if (modifier === 'asc') result.descending = false;
      else if (modifier === 'desc') result.descending = true;
      else if (modifier === 'nullsfirst') result.nulls = 'first';
      else if (modifier === 'nullslast') result.nulls = 'last';
      else throw new ApiError(400, 'PGRST100', `failed to parse order (${raw})`, `unexpected "${modifier}"`);
    }
    return result;
  });
}

function parseCount(name: string, raw: string | null): number | undefined {
  if (raw === null) return undefined;
  if (!/^\d{1,9}$/.test(raw)) throw new ApiError(400, 'PGRST100', `failed to parse ${name} (${raw})`);
  return Number(raw);
}

// ---------------------------------------------------------------- SQL building

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

class Builder {
  readonly params: unknown[] = [];
  private aliasCount = 0;

  constructor(readonly catalogue: Catalogue) {}

  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  alias(): string {
    return `_t${this.aliasCount++}`;
  }
}

export function findTable(catalogue: Catalogue, name: string): TableInfo {
  const table = catalogue.tables.get(name);
  if (table) return table;
  const near = [...catalogue.tables.keys()].find((known) => known.toLowerCase() === name.toLowerCase());
  throw new ApiError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
    null,
    near ? `Perhaps you meant the table 'public.${near}'` : null,
  );
}

function checkColumn(table: TableInfo, column: string): void {
  if (!table.columns.has(column)) {
    throw new ApiError(400, '42703', `column ${table.name}.${column} does not exist`);
  }
}

function selectList(b: Builder, table: TableInfo, items: SelectItem[], alias: string): string {
  const out: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const column of table.columnOrder) out.push(`${alias}.${quoteIdent(column)}`);
    } else if (item.kind === 'column') {
      checkColumn(table, item.name);
      out.push(`${alias}.${quoteIdent(item.name)} as ${quoteIdent(item.alias ?? item.name)}`);
    } else {
      out.push(`${embed(b, table, item, alias)} as ${quoteIdent(item.alias ?? item.table)}`);
    }
  }
  return out.join(', ');
}

function embed(b: Builder, parent: TableInfo, item: Extract<SelectItem, { kind: 'embed' }>, parentAlias: string): string {
  const child = b.catalogue.tables.get(item.table);
  const noRelation = new ApiError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent.name}' and '${item.table}' in the schema cache`,
    `Searched for a foreign key relationship between '${parent.name}' and '${item.table}' in the schema 'public', but no matches were found.`,
  );
  if (!child) throw noRelation;
  const manyToOne = b.catalogue.foreignKeys.filter((fk) => fk.fromTable === parent.name && fk.toTable === child.name);
  const oneToMany = b.catalogue.foreignKeys.filter((fk) => fk.fromTable === child.name && fk.toTable === parent.name);
  if (manyToOne.length + oneToMany.length === 0) throw noRelation;
  if (manyToOne.length + oneToMany.length > 1) {
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.table}'`,
      [...manyToOne, ...oneToMany].map((fk) => fk.name).join(', '),
    );
  }
  const alias = b.alias();
  const row = b.alias();
  const columns = selectList(b, child, item.items, alias);
  if (manyToOne.length === 1) {
    const fk = manyToOne[0];
    return `(select row_to_json(${row}) from (select ${columns} from ${quoteIdent(child.name)} ${alias} where ${alias}.${quoteIdent(fk.toColumn)} = ${parentAlias}.${quoteIdent(fk.fromColumn)}) ${row})`;
  }
  const fk = oneToMany[0];
  return `coalesce((select json_agg(${row}) from (select ${columns} from ${quoteIdent(child.name)} ${alias} where ${alias}.${quoteIdent(fk.fromColumn)} = ${parentAlias}.${quoteIdent(fk.toColumn)}) ${row}), '[]'::json)`;
}

function whereClause(b: Builder, table: TableInfo, filters: Filter[], alias: string): string {
  if (filters.length === 0) return '';
  const terms = filters.map((filter) => {
    checkColumn(table, filter.column);
    const column = `${alias}.${quoteIdent(filter.column)}`;
    let term: string;
    if (filter.op === 'in') {
      term = filter.list.length === 0 ? 'false' : `${column} in (${filter.list.map((v) => b.param(v)).join(', ')})`;
    } else if (filter.op === 'is') {
      term = `${column} is ${filter.value === 'not_null' ? 'not null' : filter.value}`;
    } else if (filter.op === 'like' || filter.op === 'ilike') {
      term = `${column} ${filter.op} ${b.param(filter.value.replace(/\*/g, '%'))}`;
    } else {
      term = `${column} ${COMPARISON[filter.op]} ${b.param(filter.value)}`;
    }
    return filter.negate ? `not (${term})` : term;
  });
  return ` where ${terms.join(' and ')}`;
}

/** Wraps the rows of `inner` as one JSON array, its first element and its length. */
function aggregate(inner: string): string {
  return `select count(*)::int as "n", coalesce(json_agg(_r), '[]'::json)::text as "body", (json_agg(_r) -> 0)::text as "first" from (${inner}) _r`;
}

export interface Query {
  sql: string;
  params: unknown[];
}

export interface ReadRequest {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

/** Reads the query string of a request; `reserved` names are not filters. */
export function parseReadRequest(search: URLSearchParams): ReadRequest {
  const reserved = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
  const filters: Filter[] = [];
  for (const [key, value] of search) if (!reserved.has(key)) filters.push(parseFilter(key, value));
  const order = search.get('order');
  return {
    select: parseSelect(search.get('select') ?? '*'),
    filters,
    order: order ? parseOrder(order) : [],
    limit: parseCount('limit', search.get('limit')),
    offset: parseCount('offset', search.get('offset')),
  };
}

export function buildRead(catalogue: Catalogue, table: TableInfo, request: ReadRequest): Query & { count: Query } {
  const b = new Builder(catalogue);
  const alias = b.alias();
  const columns = selectList(b, table, request.select, alias);
  const where = whereClause(b, table, request.filters, alias);
  // The filter parameters come first, so the count query can take just those.
  const count = { sql: `select count(*)::int as "n" from ${quoteIdent(table.name)} ${alias}${where}`, params: [...b.params] };
  const order = request.order.map((term) => {
    checkColumn(table, term.column);
    return `${alias}.${quoteIdent(term.column)} ${term.descending ? 'desc' : 'asc'}${term.nulls ? ` nulls ${term.nulls}` : ''}`;
  });
  let inner = `select ${columns} from ${quoteIdent(table.name)} ${alias}${where}`;
  if (order.length > 0) inner += ` order by ${order.join(', ')}`;
  if (request.limit !== undefined) inner += ` limit ${b.param(request.limit)}`;
  if (request.offset !== undefined) inner += ` offset ${b.param(request.offset)}`;
  return { sql: aggregate(inner), params: b.params, count };
}

// ---------------------------------------------------------------- writes

export type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `"a","b"` or `a,b` as supabase-js writes the `columns` parameter. */
function parseColumns(raw: string): string[] {
  return raw.split(',').map((part) => {
    const name = part.trim().replace(/^"(.*)"$/, '$1');
    if (!/^[A-Za-z0-9_]+$/.test(name)) throw new ApiError(400, 'PGRST100', `failed to parse columns parameter (${raw})`);
    return name;
  });
}

function writeColumns(table: TableInfo, rows: JsonObject[], columnsParam: string | null): string[] {
  let columns: string[];
  if (columnsParam !== null) {
    columns = parseColumns(columnsParam);
  } else {
    columns = rows.length > 0 ? Object.keys(rows[0]) : [];
    const signature = [...columns].sort().join('\u0000');
    if (rows.some((row) => Object.keys(row).sort().join('\u0000') !== signature)) {
      throw new ApiError(400, 'PGRST102', 'All object keys must match');
    }
  }
  for (const column of columns) {
    if (!table.columns.has(column)) {
      throw new ApiError(400, 'PGRST204', `Could not find the '${column}' column of '${table.name}' in the schema cache`);
    }
  }
  return columns;
}

export function bodyRows(body: unknown, allowArray: boolean): JsonObject[] {
  if (isObject(body)) return [body];
  if (allowArray && Array.isArray(body) && body.every(isObject)) return body;
  throw new ApiError(400, 'PGRST102', allowArray ? 'Expected a JSON object or an array of objects' : 'Expected a JSON object');
}

export interface InsertRequest {
  rows: JsonObject[];
  columnsParam: string | null;
  onConflict: string | null;
  resolution?: 'ignore' | 'merge';
  select: SelectItem[];
}

export function buildInsert(catalogue: Catalogue, table: TableInfo, request: InsertRequest): Query {
  const b = new Builder(catalogue);
  const columns = writeColumns(table, request.rows, request.columnsParam);
  const quoted = columns.map(quoteIdent);
  const tableName = quoteIdent(table.name);
  let insert: string;
  if (request.rows.length === 0) {
    insert = `insert into ${tableName} select * from ${tableName} where false`;
  } else if (columns.length === 0) {
    if (request.rows.length > 1) throw new ApiError(400, 'PGRST102', 'All object keys must match');
    insert = `insert into ${tableName} default values`;
  } else {
    const data = b.param(JSON.stringify(request.rows));
    insert = `insert into ${tableName} (${quoted.join(', ')}) select ${quoted.join(', ')} from json_populate_recordset(null::${tableName}, ${data}::json)`;
  }
  if (request.resolution) {
    const target = request.onConflict ? parseColumns(request.onConflict) : table.primaryKey;
    for (const column of target) checkColumn(table, column);
    if (target.length === 0) throw new ApiError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT specification');
    const updates = columns.filter((column) => !target.includes(column));
    insert += ` on conflict (${target.map(quoteIdent).join(', ')}) `;
    insert +=
      request.resolution === 'ignore' || updates.length === 0
        ? 'do nothing'
        : `do update set ${updates.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
  }
  return returning(b, table, `${insert} returning *`, request.select);
}

export interface UpdateRequest {
  values: JsonObject;
  columnsParam: string | null;
  filters: Filter[];
  select: SelectItem[];
}

/** Supabase refuses updates and deletes without a filter (pg-safeupdate); so does this. */
function requireFilter(filters: Filter[], verb: 'UPDATE' | 'DELETE'): void {
  if (filters.length === 0) throw new ApiError(400, '21000', `${verb} requires a WHERE clause`);
}

export function buildUpdate(catalogue: Catalogue, table: TableInfo, request: UpdateRequest): Query {
  requireFilter(request.filters, 'UPDATE');
  const b = new Builder(catalogue);
  const columns = writeColumns(table, [request.values], request.columnsParam);
  const tableName = quoteIdent(table.name);
  const target = b.alias();
  if (columns.length === 0) {
    // Nothing to change: the rows that match, untouched.
    const where = whereClause(b, table, request.filters, target);
    return returning(b, table, `select ${target}.* from ${tableName} ${target}${where} for update`, request.select);
  }
  const data = b.param(JSON.stringify(request.values));
  const where = whereClause(b, table, request.filters, target);
  const set = columns.map((c) => `${quoteIdent(c)} = _v.${quoteIdent(c)}`).join(', ');
  const sql = `update ${tableName} as ${target} set ${set} from json_populate_record(null::${tableName}, ${data}::json) as _v${where} returning ${target}.*`;
  return returning(b, table, sql, request.select);
}

export function buildDelete(catalogue: Catalogue, table: TableInfo, filters: Filter[], select: SelectItem[]): Query {
  requireFilter(filters, 'DELETE');
  const b = new Builder(catalogue);
  const target = b.alias();
  const where = whereClause(b, table, filters, target);
  return returning(b, table, `delete from ${quoteIdent(table.name)} as ${target}${where} returning ${target}.*`, select);
}

function returning(b: Builder, table: TableInfo, statement: string, select: SelectItem[]): Query {
  const alias = b.alias();
  const columns = selectList(b, table, select, alias);
  return { sql: `with _w as (${statement}) ${aggregate(`select ${columns} from _w ${alias}`)}`, params: b.params };
}

// ---------------------------------------------------------------- errors

/** The HTTP status PostgREST gives for a Postgres SQLSTATE. */
export function statusForSqlState(code: string): number {
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    '42501': 403,
    '42P17': 500,
    P0001: 400,
  };
  if (code in exact) return exact[code];
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

export function fromDatabaseError(error: DatabaseError): ApiError {
  return new ApiError(statusForSqlState(error.code), error.code, error.message, error.detail ?? null, error.hint ?? null);
}
