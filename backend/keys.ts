// Development keys, used when none is configured. The public key has the JWT
// form the app's settings expect; nothing here verifies it as a JWT.
import crypto from 'crypto';

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

function developmentToken(role: string): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(
    JSON.stringify({ iss: 'pelunor-local-backend', role, iat: 1735689600, exp: 2051222400 }),
  );
  const signature = crypto
    .createHmac('sha256', 'pelunor-local-backend-development-only')
    .update(`${header}.${payload}`)
    .digest();
  return `${header}.${payload}.${base64url(signature)}`;
}

/** Stable, so that an app configured once keeps working across restarts. */
export const DEVELOPMENT_ANON_KEY = developmentToken('anon');

/**
 * The service key guards the outbox, which holds reset codes: when none is
 * configured it is random for each run rather than a value anyone can know.
 */
export function randomServiceKey(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function sameKey(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}
