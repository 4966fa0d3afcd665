// The one rule for a screen's read that may go to the backend: online it asks
// the backend; when the backend does not answer (no answer, too late, a 5xx,
// a page that is not its JSON) the device's copy stands in, as offline.
// Screens receive the data with where it came from.
import { log } from '../lib/logger';
import { isUnreachable } from './backendRequests';

/**
 * - `backend`: the backend's answer;
 * - `device`: the device's copy, read offline;
 * - `deviceFallback`: the device's copy, because the backend did not answer;
 */
export type DataSource = 'backend' | 'device' | 'deviceFallback';

export type SourcedRead<T> = { ok: true; data: T; source: DataSource } | { ok: false; error: unknown };

/** What a screen says under data that came from the device because the backend failed. */
export const FALLBACK_SOURCE_TEXT = 'Données de ce téléphone — serveur injoignable';

/**
 * `fromBackend` throws (or rejects) with the backend's error; `fromDevice`
 * reads the device's copy. A refusal by the backend (a rule, a refused
 * session) is no reason to show older data: it comes back as a failure.
 */
export async function readWithFallback<T>(
  isOnline: boolean,
  fromBackend: () => Promise<T>,
  fromDevice: () => T,
): Promise<SourcedRead<T>> {
  if (!isOnline) return { ok: true, data: fromDevice(), source: 'device' };
  try {
    return { ok: true, data: await fromBackend(), source: 'backend' };
  } catch (error) {
    if (!isUnreachable(error)) return { ok: false, error };
    log.offline('Serveur injoignable: lecture depuis ce téléphone');
    return { ok: true, data: fromDevice(), source: 'deviceFallback' };
  }
}
