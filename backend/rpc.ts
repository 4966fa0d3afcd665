// `POST /rest/v1/rpc/{name}`: a function of the public schema called with
// named arguments, as PostgREST does it. The function and its argument names
// come from pg_proc; the values reach SQL as bound parameters only.
import type { Engine, Queryable, TransactionSettings } from './db';
import { ApiError, quoteIdent } from './postgrest';

type FunctionRow = {
  argnames: string[] | null;
  argtypes: string[];
  nargs: number;
  ndefaults: number;
  retset: boolean;
};

function notFound(name: string, keys: string[]): ApiError {
  return new ApiError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${keys.join(', ')}) in the schema cache`,
    'Searched for the function with the given parameter names, but no matches were found.',
  );
}

function argumentText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Calls `name` with the body's keys as argument names. `catalogue` reads
 * pg_proc (any role may); `db` runs the call under the request's role, with
 * `settings` (the statement time limit of table requests).
 * Answers the function's result as JSON text.
 */
export async function callFunction(
  catalogue: Queryable,
  db: Engine,
  name: string,
  body: unknown,
  settings?: TransactionSettings,
): Promise<string> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'PGRST102', 'Expected a JSON object of named arguments');
  }
  const args = body as Record<string, unknown>;
  const keys = Object.keys(args);
  const candidates = await catalogue.query<FunctionRow>(
    `select p.proargnames as "argnames",
            array(select format_type(t, null) from unnest(p.proargtypes::oid[]) t) as "argtypes",
            p.pronargs::int as "nargs", p.pronargdefaults::int as "ndefaults", p.proretset as "retset"
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`,
    [name],
  );
  const match = candidates.find((fn) => {
    const names = (fn.argnames ?? []).slice(0, fn.nargs);
    if (names.length !== fn.nargs || names.some((n) => n === '')) return false;
    const required = names.slice(0, fn.nargs - fn.ndefaults);
    return keys.every((key) => names.includes(key)) && required.every((key) => keys.includes(key));
  });
  if (!match) throw notFound(name, keys);

  const names = (match.argnames ?? []).slice(0, match.nargs);
  const params: (string | null)[] = [];
  const call = names
    .map((argName, i) => ({ argName, type: match.argtypes[i] }))
    .filter(({ argName }) => keys.includes(argName))
    .map(({ argName, type }) => {
      params.push(argumentText(args[argName]));
      return `${quoteIdent(argName)} := $${params.length}::${type}`;
    })
    .join(', ');
  const invocation = `public.${quoteIdent(name)}(${call})`;
  const sql = match.retset
    ? `select coalesce(json_agg(_r), '[]'::json)::text as "body" from ${invocation} _r`
    : `select to_json(${invocation})::text as "body"`;
  const [row] = await db.transaction((tx) => tx.query<{ body: string | null }>(sql, params), settings);
  return row?.body ?? 'null';
}
