// Development keys, used when none is configured. The public key has the JWT
// form the app's settings expect; nothing here verifies it as a JWT.
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';

import { isLoopback } from './access';

/**
 * Written in this repository, so anyone can sign tokens with it: only for a
 * stand-in that answers on loopback alone.
 */
export const DEVELOPMENT_JWT_SECRET = 'pelunor-local-backend-development-only';

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

function developmentToken(role: string): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(
    JSON.stringify({ iss: 'pelunor-local-backend', role, iat: 1735689600, exp: 2051222400 }),
  );
  const signature = crypto
    .createHmac('sha256', DEVELOPMENT_JWT_SECRET)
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

export const JWT_SECRET_FILE = 'jwt-secret';

export interface JwtSecretChoice {
  secret: string;
  /** Where a secret made here is kept; absent for a configured, development or one-run secret. */
  file?: string;
}

/**
 * The secret that signs and verifies producers' tokens. Beyond loopback the
 * published development secret would let anyone on the network sign a
 * service token, so without a configured one a random secret is made once
 * for the data folder and kept there (tokens then outlive a restart), or
 * made for this run alone when there is no folder.
 */
export function chooseJwtSecret(options: { configured?: string; host: string; dataDir?: string }): JwtSecretChoice {
  if (options.configured) return { secret: options.configured };
  if (isLoopback(options.host.replace(/^\[|\]$/g, '').toLowerCase())) return { secret: DEVELOPMENT_JWT_SECRET };
  if (!options.dataDir) return { secret: crypto.randomBytes(48).toString('base64url') };
  const file = path.join(options.dataDir, JWT_SECRET_FILE);
  fs.mkdirSync(options.dataDir, { recursive: true });
  try {
    // 'wx': two stand-ins starting on one folder keep the first one's secret.
    fs.writeFileSync(file, crypto.randomBytes(48).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32 || secret === DEVELOPMENT_JWT_SECRET) {
    throw new Error(`${file} holds no usable secret: delete it and start again.`);
  }
  return { secret, file };
}
