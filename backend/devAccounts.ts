// Development endpoints for accounts (service key only): tests read the
// pending password resets and move their expiry, since the codes are drawn,
// timed and checked inside the database (their hashes never leave it), and
// obtain a signed-in user's token for a user they arranged directly; and they
// age the sign-in and code-request counters instead of waiting for them.
import type { Queryable } from './db';
import { ApiError } from './postgrest';

/** One pending reset as the tests see it. */
export interface PendingReset {
  identifier: string;
  userId: string;
  expiresAt: string;
  failedAttempts: number;
}

/** The answer for `/dev/reset-codes…`, or undefined when the route is not one of them. */
export async function handleResetCodesDev(
  db: Queryable,
  method: string,
  route: string,
  readBody: () => Promise<unknown>,
): Promise<string | undefined> {
  if (route === '/dev/reset-codes' && method === 'GET') {
    const [row] = await db.query<{ body: string }>(
      `select coalesce(json_agg(json_build_object('identifier', r."identifier", 'userId', r."userId",
                'expiresAt', r."expiresAt", 'failedAttempts', r."failedAttempts") order by r."identifier"), '[]'::json)::text as "body"
         from pelunor_private.reset_code r`,
    );
    return row.body;
  }
  if (route === '/dev/reset-codes/expiry' && method === 'POST') {
    const body = (await readBody()) as { identifier?: unknown; expiresAt?: unknown } | null;
    if (typeof body?.identifier !== 'string' || typeof body.expiresAt !== 'string' || Number.isNaN(Date.parse(body.expiresAt))) {
      throw new ApiError(400, 'BAD_REQUEST', 'Expected { identifier, expiresAt } with an ISO 8601 time');
    }
    const rows = await db.query(
      `update pelunor_private.reset_code set "expiresAt" = $2::timestamptz where "identifier" = $1 returning 1`,
      [body.identifier, body.expiresAt],
    );
    if (rows.length === 0) throw new ApiError(404, 'NOT_FOUND', 'No pending reset for this identifier');
    return '{}';
  }
  if (route === '/dev/account-guards/age' && method === 'POST') {
    // Moves failed sign-ins, lock-outs, code requests and counted calls into the past, as time passing would.
    const body = (await readBody()) as { seconds?: unknown } | null;
    if (typeof body?.seconds !== 'number' || !Number.isFinite(body.seconds) || body.seconds < 0) {
      throw new ApiError(400, 'BAD_REQUEST', 'Expected { seconds } with a number of seconds, 0 or more');
    }
    const shift = [String(body.seconds)];
    await db.query(
      `update pelunor_private.account_guard set "windowStart" = "windowStart" - make_interval(secs => $1::float8),
              "lockedUntil" = "lockedUntil" - make_interval(secs => $1::float8)`,
      shift,
    );
    await db.query(
      `update pelunor_private.account_guard
          set "recentFailures" = array(select t - make_interval(secs => $1::float8) from unnest("recentFailures") t)`,
      shift,
    );
    await db.query(
      `update pelunor_private.reset_request set "requestedAt" = "requestedAt" - make_interval(secs => $1::float8)`,
      shift,
    );
    await db.query(`update pelunor_private.request_event set "at" = "at" - make_interval(secs => $1::float8)`, shift);
    return '{}';
  }
  if (route === '/dev/token' && method === 'POST') {
    // A token as sign-in would give, for a user the tests arranged without a password.
    const body = (await readBody()) as { userId?: unknown } | null;
    if (typeof body?.userId !== 'string') throw new ApiError(400, 'BAD_REQUEST', 'Expected { userId }');
    const rows = await db.query<{ token: string }>(
      `select pelunor_private.sign_token(u."id", u."mdp") as "token" from public."User" u where u."id"::text = $1`,
      [body.userId],
    );
    if (rows.length === 0) throw new ApiError(404, 'NOT_FOUND', 'No such user');
    return JSON.stringify({ token: rows[0].token });
  }
  return undefined;
}
