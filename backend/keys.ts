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

/** Whether the stand-in's host answers on this machine only. */
export function loopbackHost(host: string): boolean {
  return isLoopback(host.replace(/^\[|\]$/g, '').toLowerCase());
}

/**
 * A secret anyone can read in this repository: beyond loopback it would let
 * anyone on the network sign a service token.
 */
export function isPublishedSecret(secret: string): boolean {
  return secret.trim() === DEVELOPMENT_JWT_SECRET;
}

/**
 * Reads the kept secret file, refusing one that others could have read or
 * planted: it must be a regular file (a symbolic link is not followed), of
 * mode 600, owned by the user running the stand-in.
 */
function readKeptSecret(file: string): string {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') {
      throw new Error(`${file} is a symbolic link: the stand-in reads only a plain file of its own there. Delete it and start again.`);
    }
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${file} is not a regular file: delete it and start again.`);
    if ((stat.mode & 0o777) !== 0o600) {
      throw new Error(`${file} has mode ${(stat.mode & 0o777).toString(8)}, others may read it: it must be 600 (chmod 600, or delete it and start again).`);
    }
    const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
    if (uid !== undefined && stat.uid !== uid) {
      throw new Error(`${file} belongs to user ${stat.uid}, not to the user running the stand-in (${uid}): delete it and start again.`);
    }
    return fs.readFileSync(fd, 'utf8').trim();
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The secret that signs and verifies producers' tokens. Beyond loopback the
 * published development secret would let anyone on the network sign a
 * service token, so without a configured one a random secret is made once
 * for the data folder and kept there (tokens then outlive a restart), or
 * made for this run alone when there is no folder; a configured or kept
 * secret written in this repository is refused there.
 */
export function chooseJwtSecret(options: { configured?: string; host: string; dataDir?: string }): JwtSecretChoice {
  const loopback = loopbackHost(options.host);
  if (options.configured) {
    if (!loopback && isPublishedSecret(options.configured)) {
      throw new Error('BACKEND_JWT_SECRET is the development secret written in this repository: beyond loopback, set a secret of your own.');
    }
    return { secret: options.configured };
  }
  if (loopback) return { secret: DEVELOPMENT_JWT_SECRET };
  if (!options.dataDir) return { secret: crypto.randomBytes(48).toString('base64url') };
  const file = path.join(options.dataDir, JWT_SECRET_FILE);
  fs.mkdirSync(options.dataDir, { recursive: true });
  try {
    // 'wx' (O_EXCL): two stand-ins starting on one folder keep the first one's
    // secret, and a link planted in its place is never written through.
    fs.writeFileSync(file, crypto.randomBytes(48).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = readKeptSecret(file);
  if (secret.length < 32 || isPublishedSecret(secret)) {
    throw new Error(`${file} holds no usable secret: delete it and start again.`);
  }
  return { secret, file };
}
