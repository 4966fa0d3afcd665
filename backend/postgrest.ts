// The part of the PostgREST protocol that supabase-js speaks, turned into SQL.
// Identifiers come only from the catalogue; every value is a bound parameter.
import type { Catalogue, ForeignKey, TableInfo } from './catalogue';
import type { DatabaseError } from './db';

/** PostgREST's `details` is a text, or a list of objects for an ambiguous embedding. */
export type ErrorDetails = string | null | Record<string, string>[];

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: ErrorDetails = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): PostgrestErrorBody {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/**
 * A column the catalogue does not know. The server asks Postgres for its own
 * error on it, which carries the "Perhaps you meant…" hint.
 */
export class UnknownColumn extends ApiError {
  constructor(
    readonly table: string,
    readonly column: string,
  ) {
    super(400, '42703', `column ${table}.${column} does not exist`);
  }
}

export interface PostgrestErrorBody {
  code: string;
  details: ErrorDetails;
  hint: string | null;
  message: string;
}

// ---------------------------------------------------------------- names

/** Unquoted names: letters, digits, `_` and `$`; anything else needs double quotes. */
const NAME_CHAR = /[\p{L}\p{N}_$]/u;

/** `"a b"` → `a b`; a bare name stays as it is. */
function unquote(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

/** Splits on `separator` outside double quotes. */
function splitOutsideQuotes(raw: string, separator: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of raw) {
    if (ch === '"') quoted = !quoted;
    if (ch === separator && !quoted) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  parts.push(current);
  return parts;
}

// ---------------------------------------------------------------- select

export type EmbedItem = {
  kind: 'embed';
  /** A table name, or the foreign-key column or constraint that leads to one. */
  target: string;
  /** `target!hint`: a foreign-key constraint or column that picks one relationship. */
  hint?: string;
  alias?: string;
  items: SelectItem[];
};

export type SelectItem = { kind: 'star' } | { kind: 'column'; name: string; alias?: string } | EmbedItem;

export const MAX_EMBED_DEPTH = 6;
/** Each embedding is a subquery per row: a few of them nested is enough to hold the database for seconds. */
export const MAX_EMBEDS = 10;
/** Postgres allows 1,664 columns in a result; past this a select is refused as a client error. */
export const MAX_SELECT_ITEMS = 1000;

export function parseSelect(raw: string): SelectItem[] {
  let pos = 0;
  let embeds = 0;
  let count = 0;
  const skipSpace = () => {
    while (pos < raw.length && /\s/.test(raw[pos])) pos++;
  };
  const peek = () => {
    skipSpace();
    return raw[pos];
  };
  const fail = (expecting: string): never => {
    const found = pos < raw.length ? `"${raw[pos]}"` : 'end of input';
    throw new ApiError(400, 'PGRST100', `failed to parse select parameter (${raw})`, `unexpected ${found} expecting ${expecting}`);
  };
  const name = (): string => {
    skipSpace();
    if (raw[pos] === '"') {
      const end = raw.indexOf('"', pos + 1);
      if (end < 0 || end === pos + 1) fail('a quoted name');
      const quoted = raw.slice(pos + 1, end);
      pos = end + 1;
      return quoted;
    }
    const start = pos;
    while (pos < raw.length && NAME_CHAR.test(raw[pos])) pos++;
    if (pos === start) fail('a column or table name');
    return raw.slice(start, pos);
  };
  const list = (depth: number): SelectItem[] => {
    const items: SelectItem[] = [];
    if (depth > 0 && peek() === ')') return items;
    for (;;) {
      if (++count > MAX_SELECT_ITEMS) {
        throw new ApiError(400, 'PGRST100', 'Too many columns in select', `A request may select at most ${MAX_SELECT_ITEMS} columns.`);
      }
      if (peek() === '*') {
        pos++;
        items.push({ kind: 'star' });
      } else {
        let first = name();
        let alias: string | undefined;
        if (peek() === ':' && raw[pos + 1] !== ':') {
          pos++;
          alias = first;
          first = name();
        }
        let hint: string | undefined;
        if (peek() === '!') {
          pos++;
          hint = name();
          if (hint === 'inner' || hint === 'left') {
            throw new ApiError(400, 'PGRST100', `failed to parse select parameter (${raw})`, `!${hint} is not supported by the local backend`);
          }
        }
        if (peek() === '(') {
          if (depth >= MAX_EMBED_DEPTH) fail(`at most ${MAX_EMBED_DEPTH} levels of embedding`);
          embeds++;
          if (embeds > MAX_EMBEDS) {
            throw new ApiError(
              400,
              'PGRST100',
              'Too many embedded resources in select',
              `A request may embed at most ${MAX_EMBEDS} resources.`,
              'Split the read into several requests.',
            );
          }
          pos++;
          const inner = list(depth + 1);
          if (peek() !== ')') fail('")"');
          pos++;
          items.push({ kind: 'embed', target: first, hint, alias, items: inner });
        } else if (hint !== undefined) {
          fail('"(" after an embedding hint');
        } else {
          items.push({ kind: 'column', name: first, alias });
        }
      }
      const next = peek();
      if (next === ',') {
        pos++;
        continue;
      }
      if (next === undefined && depth === 0) return items;
      if (next === ')' && depth > 0) return items;
      fail('"," or the end of the list');
    }
  };
  if (raw.trim() === '') return [{ kind: 'star' }];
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

/** The column of a filter key: `name`, `"quoted name"`; paths into embeddings or JSON are refused. */
function filterColumn(key: string, raw: string): string {
  if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
    throw new ApiError(400, 'PGRST100', `failed to parse logic tree (${raw})`, 'or= and and= are not supported by the local backend');
  }
  if (/^".+"$/.test(key) && !key.slice(1, -1).includes('"')) return key.slice(1, -1);
  if (key === '' || /[."()>,]/.test(key)) {
    throw new ApiError(400, 'PGRST100', `failed to parse filter (${key}=${raw})`, 'filters on embedded resources and JSON paths are not supported');
  }
  return key;
}

export function parseFilter(key: string, raw: string): Filter {
  const column = filterColumn(key, raw);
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
  const fail = (details: string | null = null): never => {
    throw new ApiError(400, 'PGRST100', `failed to parse order (${raw})`, details);
  };
  return splitOutsideQuotes(raw, ',').map((term) => {
    const text = term.trim();
    let column: string;
    let rest: string;
    if (text.startsWith('"')) {
      const end = text.indexOf('"', 1);
      if (end <= 1) fail('unterminated quoted name');
      column = text.slice(1, end);
      rest = text.slice(end + 1);
    } else {
      const dot = text.indexOf('.');
      column = dot < 0 ? text : text.slice(0, dot);
      rest = dot < 0 ? '' : text.slice(dot);
      // supabase-js sends `.order('a b')` unquoted.
      if (![...column].every((ch) => NAME_CHAR.test(ch) || ch === ' ') || column.trim() === '') fail();
    }
    if (rest !== '' && !rest.startsWith('.')) fail();
    const modifiers = rest === '' ? [] : rest.slice(1).split('.');
    if (modifiers.length > 2) fail();
    const result: OrderTerm = { column, descending: false };
    for (const modifier of modifiers) {
      if (modifier === 'asc') result.descending = false;
      else if (modifier === 'desc') result.descending = true;
      else if (modifier === 'nullsfirst') result.nulls = 'first';
      else if (modifier === 'nullslast') result.nulls = 'last';
      else fail(`unexpected "${modifier}"`);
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
  if (!table.columns.has(column)) throw new UnknownColumn(table.name, column);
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
      const sql = embed(b, table, item, alias);
      // An empty embedding names a relationship without adding a key (PostgREST uses it to filter).
      if (item.items.length > 0) out.push(`${sql} as ${quoteIdent(item.alias ?? item.target)}`);
    }
  }
  return out.join(', ');
}

type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one';

interface Relationship {
  fk: ForeignKey;
  child: TableInfo;
  cardinality: Cardinality;
  /** The foreign key sits on the parent (many-to-one, or one-to-one from that side). */
  fromParent: boolean;
  parentColumn: string;
  childColumn: string;
}

function relationshipsOf(catalogue: Catalogue, parent: TableInfo): Relationship[] {
  const found: Relationship[] = [];
  for (const fk of catalogue.foreignKeys) {
    if (fk.fromTable === parent.name) {
      const child = catalogue.tables.get(fk.toTable);
      if (child) {
        const cardinality = parent.uniqueColumns.has(fk.fromColumn) ? 'one-to-one' : 'many-to-one';
        found.push({ fk, child, cardinality, fromParent: true, parentColumn: fk.fromColumn, childColumn: fk.toColumn });
      }
    }
    if (fk.toTable === parent.name) {
      const child = catalogue.tables.get(fk.fromTable);
      if (child) {
        const cardinality = child.uniqueColumns.has(fk.fromColumn) ? 'one-to-one' : 'one-to-many';
        found.push({ fk, child, cardinality, fromParent: false, parentColumn: fk.toColumn, childColumn: fk.fromColumn });
      }
    }
  }
  return found;
}

/** The one relationship an embedding names, as PostgREST picks it. */
function resolveEmbedding(catalogue: Catalogue, parent: TableInfo, item: EmbedItem): Relationship {
  const candidates = relationshipsOf(catalogue, parent).filter((rel) => {
    const self = rel.fk.fromTable === rel.fk.toTable;
    const byTable = rel.child.name === item.target && !(self && rel.fromParent);
    const byColumn = rel.fromParent && rel.fk.fromColumn === item.target;
    const byConstraint = rel.fk.name === item.target;
    if (!byTable && !byColumn && !byConstraint) return false;
    return item.hint === undefined || [rel.fk.name, rel.fk.fromColumn, rel.fk.toColumn].includes(item.hint);
  });
  if (candidates.length === 1) return candidates[0];
  const using = item.hint === undefined ? '' : ` using the hint '${item.hint}'`;
  if (candidates.length === 0) {
    throw new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${item.target}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${item.target}'${using} in the schema 'public', but no matches were found.`,
    );
  }
  throw new ApiError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${item.target}'`,
    candidates.map((rel) => ({
      cardinality: rel.cardinality,
      embedding: `${parent.name} with ${rel.child.name}`,
      relationship: `${rel.fk.name} using ${parent.name}(${rel.parentColumn}) and ${rel.child.name}(${rel.childColumn})`,
    })),
    `Try changing '${item.target}' to one of the following: ${candidates.map((rel) => `'${rel.child.name}!${rel.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

function embed(b: Builder, parent: TableInfo, item: EmbedItem, parentAlias: string): string {
  const rel = resolveEmbedding(b.catalogue, parent, item);
  const alias = b.alias();
  const row = b.alias();
  const columns = selectList(b, rel.child, item.items, alias);
  const rows = `select ${columns} from ${quoteIdent(rel.child.name)} ${alias} where ${alias}.${quoteIdent(rel.childColumn)} = ${parentAlias}.${quoteIdent(rel.parentColumn)}`;
  if (rel.cardinality === 'one-to-many') return `coalesce((select json_agg(${row}) from (${rows}) ${row}), '[]'::json)`;
  return `(select row_to_json(${row}) from (${rows}) ${row})`;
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

/** The rows of `inner` as one JSON array, its first element and its length, plus `extra` columns. */
function aggregate(inner: string, extra = ''): string {
  return `select count(*)::int as "n", coalesce(json_agg(_r), '[]'::json)::text as "body", (json_agg(_r) -> 0)::text as "first"${extra} from (${inner}) _r`;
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

const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** Reads the query string of a request; the reserved names are not filters. */
export function parseReadRequest(search: URLSearchParams): ReadRequest {
  const filters: Filter[] = [];
  for (const [key, value] of search) if (!RESERVED_PARAMS.has(key)) filters.push(parseFilter(key, value));
  const order = search.get('order');
  return {
    select: parseSelect(search.get('select') ?? '*'),
    filters,
    order: order ? parseOrder(order) : [],
    limit: parseCount('limit', search.get('limit')),
    offset: parseCount('offset', search.get('offset')),
  };
}

export interface ReadOptions {
  /** The most rows one answer holds, like PostgREST's max-rows; undefined for no cap. */
  maxRows?: number;
  /** Also count every matching row (`Prefer: count=exact`), in the same statement. */
  count: boolean;
}

/** One statement: `n`, `body`, `first`, and `total` when counted. */
export function buildRead(catalogue: Catalogue, table: TableInfo, request: ReadRequest, options: ReadOptions): Query {
  const b = new Builder(catalogue);
  const alias = b.alias();
  const columns = selectList(b, table, request.select, alias);
  const where = whereClause(b, table, request.filters, alias);
  const order = request.order.map((term) => {
    checkColumn(table, term.column);
    return `${alias}.${quoteIdent(term.column)} ${term.descending ? 'desc' : 'asc'}${term.nulls ? ` nulls ${term.nulls}` : ''}`;
  });
  const from = `from ${quoteIdent(table.name)} ${alias}${where}`;
  let inner = `select ${columns} ${from}`;
  if (order.length > 0) inner += ` order by ${order.join(', ')}`;
  const limit = options.maxRows === undefined ? request.limit : Math.min(request.limit ?? options.maxRows, options.maxRows);
  if (limit !== undefined) inner += ` limit ${b.param(limit)}`;
  if (request.offset !== undefined) inner += ` offset ${b.param(request.offset)}`;
  // The count reuses the filter parameters of the same statement, so rows and total agree.
  const total = options.count ? `, (select count(*)::int ${from}) as "total"` : '';
  return { sql: aggregate(inner, total), params: b.params };
}

// ---------------------------------------------------------------- writes

export type JsonObject = Record<string, unknown>;

/** A request body as received, and what it parsed to (for its shape and keys only). */
export interface JsonBody {
  text: string;
  value: unknown;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `"a","b"` or `a,b`, as supabase-js writes the `columns` and `on_conflict` parameters. */
function parseColumns(name: string, raw: string): string[] {
  return splitOutsideQuotes(raw, ',').map((part) => {
    const column = unquote(part.trim());
    if (column === '' || column.includes('"')) throw new ApiError(400, 'PGRST100', `failed to parse ${name} parameter (${raw})`);
    return column;
  });
}

function writeColumns(table: TableInfo, rows: JsonObject[], columnsParam: string | null): string[] {
  let columns: string[];
  if (columnsParam !== null) {
    columns = parseColumns('columns', columnsParam);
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
  body: JsonBody;
  columnsParam: string | null;
  onConflict: string | null;
  resolution?: 'ignore' | 'merge';
  select: SelectItem[];
}

/**
 * The rows reach Postgres as the body's own text, so Postgres reads every
 * number itself: no digit is lost to a JavaScript number on the way, and a
 * value a column cannot hold is refused with Postgres's error.
 */
export function buildInsert(catalogue: Catalogue, table: TableInfo, request: InsertRequest): Query {
  const rows = bodyRows(request.body.value, true);
  const b = new Builder(catalogue);
  const columns = writeColumns(table, rows, request.columnsParam);
  const quoted = columns.map(quoteIdent);
  const tableName = quoteIdent(table.name);
  let insert: string;
  if (rows.length === 0) {
    insert = `insert into ${tableName} select * from ${tableName} where false`;
  } else if (columns.length === 0) {
    if (rows.length > 1) throw new ApiError(400, 'PGRST102', 'All object keys must match');
    insert = `insert into ${tableName} default values`;
  } else {
    const text = `${b.param(request.body.text)}::json`;
    const list = Array.isArray(request.body.value) ? text : `json_build_array(${text})`;
    insert = `insert into ${tableName} (${quoted.join(', ')}) select ${quoted.join(', ')} from json_populate_recordset(null::${tableName}, ${list})`;
  }
  if (request.resolution) {
    const target = request.onConflict ? parseColumns('on_conflict', request.onConflict) : table.primaryKey;
    for (const column of target) checkColumn(table, column);
    if (target.length === 0) throw new ApiError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT specification');
    insert += ` on conflict (${target.map(quoteIdent).join(', ')}) `;
    // Every body column is set, those of the conflict target too, so a row
    // that is all key is still "updated" and comes back.
    insert +=
      request.resolution === 'ignore' || columns.length === 0
        ? 'do nothing'
        : `do update set ${quoted.map((c) => `${c} = excluded.${c}`).join(', ')}`;
  }
  // xmax is 0 on a row this statement inserted, not on one it updated.
  return returning(b, table, `${insert} returning *, (xmax = 0) as "_pgrst_inserted"`, request.select, true);
}

export interface UpdateRequest {
  body: JsonBody;
  columnsParam: string | null;
  filters: Filter[];
  select: SelectItem[];
}

/** Supabase refuses updates and deletes without a filter (pg-safeupdate); so does this. */
function requireFilter(filters: Filter[], verb: 'UPDATE' | 'DELETE'): void {
  if (filters.length === 0) throw new ApiError(400, '21000', `${verb} requires a WHERE clause`);
}

export function buildUpdate(catalogue: Catalogue, table: TableInfo, request: UpdateRequest): Query {
  const [values] = bodyRows(request.body.value, false);
  requireFilter(request.filters, 'UPDATE');
  const b = new Builder(catalogue);
  const columns = writeColumns(table, [values], request.columnsParam);
  const tableName = quoteIdent(table.name);
  const target = b.alias();
  if (columns.length === 0) {
    // Nothing to change: the rows that match, untouched.
    const where = whereClause(b, table, request.filters, target);
    return returning(b, table, `select ${target}.* from ${tableName} ${target}${where} for update`, request.select);
  }
  const data = b.param(request.body.text);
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

/** `n`, `body`, `first` of the written rows, and `inserted` for an insert. */
function returning(b: Builder, table: TableInfo, statement: string, select: SelectItem[], counted = false): Query {
  const alias = b.alias();
  const columns = selectList(b, table, select, alias);
  const inserted = counted ? `, (select count(*)::int from _w where _w."_pgrst_inserted") as "inserted"` : '';
  return { sql: `with _w as (${statement}) ${aggregate(`select ${columns} from _w ${alias}`, inserted)}`, params: b.params };
}

// ---------------------------------------------------------------- errors

/** The HTTP status PostgREST gives for a Postgres SQLSTATE. */
export function statusForSqlState(code: string, message = ''): number {
  // pg-safeupdate's refusal is the client's fault; other cardinality errors are the server's.
  if (code === '21000') return message.endsWith('requires a WHERE clause') ? 400 : 500;
  // A statement stopped by the time limit: the server is busy, try again later
  // or ask for less. (PostgREST answers 500 here.)
  if (code === '57014') return 503;
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    '42501': 403,
    '42P17': 500,
    '53400': 500,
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
  return new ApiError(statusForSqlState(error.code, error.message), error.code, error.message, error.detail ?? null, error.hint ?? null);
}
