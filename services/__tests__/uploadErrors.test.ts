/*
 * Pins down two rules of the upload path. `classifyUploadError` turns a backend failure into an
 * error class and a message, and `pushTakes` uses the class kept on an entry, its producer and the
 * signed-in account to decide whether a push includes it. Both are called directly on plain
 * values, with no backend or database.
 */
import { classifyUploadError, pushTakes, type UploadFailure } from '../uploadErrors';

describe('classifyUploadError', () => {
  // Serves as both input and expected output in the stock guard row, which proves the text comes
  // through unchanged.
  const GUARD = 'Stock insuffisant pour le lot RIZ-2024-001 : il reste 40 kg.';
  // The status alone doesn't settle the class: a 400 is temporary with PGRST204 but needs the
  // producer with 23502. A string in the last column must match the whole message, a pattern only
  // part of it.
  it.each<[string, UploadFailure, 'temporary' | 'waitsForAccount' | 'needsProducer', string | RegExp]>([
    ['no answer at all', { message: 'TypeError: fetch failed' }, 'temporary', 'TypeError: fetch failed'],
    ['no answer and no message', {}, 'temporary', 'Erreur inconnue'],
    ['a time-out (status 0)', { status: 0, code: '', message: 'AbortError: timed out' }, 'temporary', 'AbortError: timed out'],
    ['the server down (503)', { status: 503, code: 'PGRST000', message: 'no connection' }, 'temporary', 'no connection'],
    ['a statement stopped by the time limit', { status: 503, code: '57014', message: 'canceling statement' }, 'temporary', 'canceling statement'],
    ['a server fault (500)', { status: 500, code: 'XX000', message: 'internal' }, 'temporary', 'internal'],
    ['a session no longer accepted (401)', { status: 401, code: 'PT401', message: 'Session expirée' }, 'temporary', 'Session expirée'],
    ["the app and the backend disagree on a column", { status: 400, code: 'PGRST204', message: 'column' }, 'temporary', 'column'],
    ['a row policy refusal: another account', { status: 403, code: '42501', message: 'Accès refusé' }, 'waitsForAccount', 'Accès refusé'],
    ['a foreign key', { status: 409, code: '23503', message: 'violates foreign key' }, 'needsProducer', /n'existe plus sur le serveur/],
    ['a unique key', { status: 409, code: '23505', message: 'duplicate key' }, 'needsProducer', /en conflit/],
    ['a missing value', { status: 400, code: '23502', message: 'null value' }, 'needsProducer', /obligatoire/],
    ['a check constraint', { status: 400, code: '23514', message: 'violates check' }, 'needsProducer', 'Le serveur a refusé une valeur de cette saisie.'],
    ['a value out of range', { status: 400, code: '22003', message: 'out of range' }, 'needsProducer', /pas acceptée/],
    ['the stock guard, its French message as it stands', { status: 400, code: 'PN001', message: GUARD }, 'needsProducer', GUARD],
    ['the stock guard without a message', { status: 400, code: 'PN001' }, 'needsProducer', 'Le serveur a refusé une valeur de cette saisie.'],
  ])('%s', (_name, failure, errorClass, message) => {
    const classified = classifyUploadError(failure);
    expect(classified.errorClass).toBe(errorClass);
    if (typeof message === 'string') expect(classified.message).toBe(message);
    else expect(classified.message).toMatch(message);
  });
});

describe('pushTakes', () => {
  const own = 'u-1';
  // The columns are the entry's last error class, its producer, the signed-in account and the
  // expected answer. An entry waiting for its account is held back only when a different account
  // is known to be signed in: 'u-2' against 'u-1' gives false, 'u-2' against null gives true.
  // Ownership alone doesn't exclude an entry, as the last row shows with one never tried.
  it.each([
    ['never tried', null, own, own, true],
    ['a temporary failure', 'temporary', own, own, true],
    ['refused for the row', 'needsProducer', own, own, false],
    ["another account's entry, refused for its account, another signed in", 'waitsForAccount', 'u-2', own, false],
    ['an entry refused for its account, that account signed in', 'waitsForAccount', own, own, true],
    ['an entry refused for its account, nobody known', 'waitsForAccount', 'u-2', null, true],
    ["another account's entry never tried", null, 'u-2', own, true],
  ] as const)('%s', (_name, lastSyncErrorClass, producteurId, signedIn, takes) => {
    expect(pushTakes({ producteurId, lastSyncErrorClass }, signedIn)).toBe(takes);
  });
});
