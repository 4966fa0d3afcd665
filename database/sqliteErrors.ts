// SQLite's own result codes, read from the error each platform throws. Only
// an error SQLite made carries one: a browser's error (a DOMException has a
// numeric legacy code of its own) or any other failure reads as none, so it
// is never taken for a damaged file.
import { DatabaseChannelError } from './status';

export const SQLITE_BUSY = 5;
export const SQLITE_LOCKED = 6;
export const SQLITE_CORRUPT = 11;
export const SQLITE_FULL = 13;
export const SQLITE_CANTOPEN = 14;
export const SQLITE_NOTADB = 26;

// expo-sqlite on phones: a coded error whose message holds SQLite's own
// "Error code N: …" text. The Android build writes the code as one character
// instead of digits; either way its low byte is the primary code.
const NATIVE_SQLITE_ERROR = 'ERR_INTERNAL_SQLITE_ERROR';
const NATIVE_CODE = /Error code (?:(\d+)|([^\d])): /;

/** SQLite's primary result code behind an error, or null when SQLite did not make it. */
export function sqliteResultCode(error: unknown): number | null {
  if (error instanceof DatabaseChannelError) {
    return error.sqliteCode === undefined ? null : error.sqliteCode & 0xff;
  }
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code !== NATIVE_SQLITE_ERROR || typeof message !== 'string') return null;
  const found = NATIVE_CODE.exec(message);
  if (!found) return null;
  const value = found[1] === undefined ? found[2].charCodeAt(0) : Number(found[1]);
  return value & 0xff;
}

/** The file is held or briefly out of reach: worth opening again after a wait. */
export function isPassingOpenFailure(error: unknown): boolean {
  const code = sqliteResultCode(error);
  return code === SQLITE_BUSY || code === SQLITE_LOCKED || code === SQLITE_CANTOPEN;
}

/** SQLite read the file and found it is not a sound database. */
export function isDamagedFile(error: unknown): boolean {
  const code = sqliteResultCode(error);
  return code === SQLITE_CORRUPT || code === SQLITE_NOTADB;
}

/** The disk, or the browser's quota for the site, has no room left for the write. */
export function isDiskFull(error: unknown): boolean {
  return sqliteResultCode(error) === SQLITE_FULL;
}

export const DISK_FULL_TITLE = 'Téléphone plein';
export const DISK_FULL_MESSAGE =
  "Il n'y a plus de place sur l'appareil : rien n'a été enregistré. Vos valeurs restent dans le formulaire. Libérez de la place (photos, vidéos, applications) puis réessayez.";
