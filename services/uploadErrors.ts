// Why the backend did not take a pending entry, decided once where the push
// fails and kept with the entry: the queue and the screens read the class,
// never a status code or a message.
import type { SyncErrorClass } from '../database';

export type { SyncErrorClass };

/** What a failed push left: the backend's answer, or only a message when no answer came. */
export interface UploadFailure {
  /** HTTP status of the answer; absent or 0 when none came. */
  status?: number | null;
  /** SQLSTATE or PostgREST code of the refusal. */
  code?: string | null;
  message?: string | null;
}

export interface ClassifiedUploadError {
  errorClass: SyncErrorClass;
  /** What is kept on the entry: in French for a refusal the producer must deal with. */
  message: string;
}

/** The code of the stock guard's refusal; its message is written in French for the producer. */
export const STOCK_GUARD_CODE = 'PN001';

const UNKNOWN = 'Erreur inconnue';

// Postgres writes its refusals in English; the producer reads these instead.
const ROW_REFUSALS: Record<string, string> = {
  '23503': "Une donnée de cette saisie n'existe plus sur le serveur (variété, catégorie ou lot supprimé).",
  '23505': 'Cette saisie entre en conflit avec une autre déjà enregistrée sur le serveur.',
  '23502': 'Un champ obligatoire de cette saisie est vide.',
};
const OTHER_CONSTRAINT = 'Le serveur a refusé une valeur de cette saisie.';
const BAD_VALUE = "Une valeur de cette saisie n'est pas acceptée par le serveur (format ou taille).";

function rowRefusalText(code: string, message: string | null | undefined): string {
  if (code === STOCK_GUARD_CODE) return message || OTHER_CONSTRAINT;
  return ROW_REFUSALS[code] ?? (code.startsWith('23') ? OTHER_CONSTRAINT : BAD_VALUE);
}

/**
 * Temporary: no answer, a time-out, the server failing (5xx) or a session it
 * no longer accepts (401): the next push sends it. Waits for its account: a
 * row policy refused it (403), the entry was made under another account on
 * this phone. Needs the producer: the backend refused the row itself (a
 * constraint, a value the column cannot hold, the stock guard). Anything else
 * (an unknown table or column: the app and the backend disagree) is treated
 * as temporary, since deleting the entry would not be the producer's fix.
 */
export function classifyUploadError(failure: UploadFailure): ClassifiedUploadError {
  const status = failure.status ?? 0;
  const code = failure.code ?? '';
  const raw = failure.message || UNKNOWN;
  if (code === STOCK_GUARD_CODE || (status >= 400 && status < 500 && /^2[23]/.test(code))) {
    return { errorClass: 'needsProducer', message: rowRefusalText(code, failure.message) };
  }
  if (status === 403) return { errorClass: 'waitsForAccount', message: raw };
  return { errorClass: 'temporary', message: raw };
}

/** What a normal push takes from the queue: an entry the producer must act on waits for him. */
export function pushTakes(
  entry: { producteurId: string; lastSyncErrorClass: SyncErrorClass | null },
  signedInUserId: string | null | undefined,
): boolean {
  if (entry.lastSyncErrorClass === 'needsProducer') return false;
  // Refused for another account: it goes once that producer is the one signed in.
  if (entry.lastSyncErrorClass === 'waitsForAccount' && signedInUserId && entry.producteurId !== signedInUserId) {
    return false;
  }
  return true;
}
