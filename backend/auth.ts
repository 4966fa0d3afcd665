// Who a request acts as, the way Supabase decides it: the `apikey` header
// opens the door (checked in server.ts), the `Authorization` bearer names the
// role. The public key acts as `anon`, the service key as `service_role`, and
// any other bearer must be a JWT signed with the project's secret, whose
// `role` claim is used and whose claims SQL reads in `request.jwt.claims`.
import { errors, jwtVerify, type JWTPayload } from 'jose';

import type { Engine, Queryable, TransactionSettings } from './db';
import { isDatabaseError } from './db';
import { sameKey } from './keys';
import { ApiError } from './postgrest';

export type RequestRole = 'anon' | 'authenticated' | 'service_role';

export interface Identity {
  role: RequestRole;
  claims: Record<string, unknown>;
}

export interface AuthKeys {
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
}

const ROLES: readonly RequestRole[] = ['anon', 'authenticated', 'service_role'];

/** The development secret, used on loopback when none is configured; it also signs the development public key. */
export { DEVELOPMENT_JWT_SECRET } from './keys';

function unauthorized(message: string): ApiError {
  // PostgREST's answer to a bearer it cannot accept.
  return new ApiError(401, 'PGRST301', message, null, null);
}

function secretBytes(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function identify(bearer: string | undefined, keys: AuthKeys): Promise<Identity> {
  if (bearer === undefined || sameKey(bearer, keys.anonKey)) return { role: 'anon', claims: { role: 'anon' } };
  if (sameKey(bearer, keys.serviceKey)) return { role: 'service_role', claims: { role: 'service_role' } };
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(bearer, secretBytes(keys.jwtSecret), { algorithms: ['HS256'] }));
  } catch (error) {
    if (error instanceof errors.JWTExpired) throw unauthorized('JWT expired');
    throw unauthorized('JWT invalid');
  }
  const role = payload.role;
  if (typeof role !== 'string' || !(ROLES as readonly string[]).includes(role)) {
    throw unauthorized('JWT names no role this backend knows');
  }
  if (payload.aud !== undefined && payload.aud !== 'authenticated' && payload.aud !== role) {
    throw unauthorized('JWT audience not accepted');
  }
  return { role: role as RequestRole, claims: payload as Record<string, unknown> };
}

/** PostgREST's status for a refusal, which depends on whether anyone signed in. */
function translate(error: unknown, identity: Identity): unknown {
  if (!isDatabaseError(error)) return error;
  // Custom errors raised as PTnnn carry their HTTP status in their code.
  const custom = /^PT([1-5]\d\d)$/.exec(error.code);
  if (custom) return new ApiError(Number(custom[1]), error.code, error.message, error.detail ?? null, error.hint ?? null);
  if (error.code === '42501' && identity.role === 'anon') {
    return new ApiError(401, error.code, error.message, error.detail ?? null, error.hint ?? null);
  }
  return error;
}

/**
 * The engine as seen by one request: every statement runs in a transaction
 * under the request's role and claims. A stale user token is refused by the
 * row policies themselves (pelunor.uid() raises PT401), as on the hosted
 * project, so nothing runs before the request here.
 */
export function asRequestRole(engine: Engine, identity: Identity): Engine {
  const settings: TransactionSettings = {
    role: identity.role,
    'request.jwt.claims': JSON.stringify(identity.claims),
  };
  const transaction = async <T>(work: (tx: Queryable) => Promise<T>, extra?: TransactionSettings): Promise<T> => {
    try {
      return await engine.transaction(work, { ...extra, ...settings });
    } catch (error) {
      throw translate(error, identity);
    }
  };
  return {
    kind: engine.kind,
    query: (sql, params) => transaction((tx) => tx.query(sql, params)),
    exec: () => Promise.reject(new Error('exec is not available under a request role')),
    transaction,
    close: () => engine.close(),
  };
}

/** The secret in the database, where the account functions sign tokens with it. */
export async function storeJwtSecret(db: Queryable, secret: string): Promise<void> {
  await db.query(
    `insert into pelunor_private.setting ("name", "value") values ('jwt_secret', $1)
     on conflict ("name") do update set "value" = excluded."value"`,
    [secret],
  );
}

/** The secret a database already holds, if any. */
export async function storedJwtSecret(db: Queryable): Promise<string | undefined> {
  const rows = await db.query<{ value: string }>(
    `select s."value" as "value" from pelunor_private.setting s where s."name" = 'jwt_secret'`,
  );
  return rows[0]?.value || undefined;
}
