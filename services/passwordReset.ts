/*
 * Turns the two steps of a forgotten password, asking for a code and then spending it on a new
 * password, into backend calls whose answers become an AuthOutcome the screens can show. Each step
 * calls one database function, reads the outcome word in its answer and maps that word to a French
 * message. Refusals and exceptions alike come back as a failure with a message, so callers test
 * `success` instead of catching. No state is kept here between the steps: the identifier has to be
 * given again with the code.
 */
import {
  lookupColumn,
  passwordTooLong,
  PASSWORD_TOO_LONG_MESSAGE,
  PASSWORD_TOO_SHORT_MESSAGE,
  type AuthOutcome,
} from './accountService';
import { log } from '../lib/logger';
import { createPublicClient } from './supabase';

// The code is drawn, kept (as a hash, with its expiry and its count of wrong
// tries) and checked on the backend, and sent there to the account's own
// address or telephone: nothing on the device can make a reset succeed.

const failure = (error: string): AuthOutcome => ({ success: false, error });

export const TOO_MANY_REQUESTS_MESSAGE = 'Trop de demandes de code. Réessayez dans une heure.';
export const DAILY_LIMIT_MESSAGE = "Le service d'envoi des codes a atteint sa limite du jour. Réessayez demain.";
export const NO_SMS_COUNTRY_MESSAGE = "Aucun SMS ne peut être envoyé à ce numéro : demandez le code avec votre adresse email";
export const TOO_MANY_ATTEMPTS_MESSAGE = 'Trop de codes incorrects sur ce compte. Réessayez demain.';

/**
 * Gives the outcome word of a backend answer, or throws when there is none, which the callers'
 * catch turns into their general message. For example { outcome: 'sent' } gives 'sent', while null
 * or an empty list throws.
 */
function outcomeOf(data: unknown): string {
  const outcome = typeof data === 'object' && data !== null ? (data as { outcome?: unknown }).outcome : undefined;
  if (typeof outcome !== 'string') throw new Error('Réponse du backend sans résultat');
  return outcome;
}

export async function requestPasswordReset(identifier: string): Promise<AuthOutcome> {
  try {
    log.plain('=== PASSWORD RESET REQUEST ===');
    log.plain('Identifier:', identifier);
    // Serves only to word the messages and the log as email or telephone; the backend receives the
    // identifier as it was given.
    const column = lookupColumn(identifier);

    const { data, error } = await createPublicClient().rpc('request_password_reset', { identifier });
    // The client reports a refused call in `error` instead of throwing, so this comes before
    // `data` is read.
    if (error) {
      log.plainError('Database error:', error);
      return failure('Erreur de connexion à la base de données');
    }
    const outcome = outcomeOf(data);
    if (outcome === 'not_found') {
      log.plain('User not found');
      return failure(column === 'email' ? 'Aucun compte trouvé avec cet email' : 'Aucun compte trouvé avec ce numéro');
    }
    if (outcome === 'too_many_requests') {
      log.plain('Too many reset codes requested for this account');
      return failure(TOO_MANY_REQUESTS_MESSAGE);
    }
    if (outcome === 'daily_limit') {
      log.plain('Daily ceiling of reset messages reached');
      return failure(DAILY_LIMIT_MESSAGE);
    }
    if (outcome === 'unsupported_country') {
      log.plain('No SMS to this country');
      return failure(NO_SMS_COUNTRY_MESSAGE);
    }
    // A word without a branch above must not pass for success: it goes to the catch. A new backend
    // outcome therefore needs its own branch before this line.
    if (outcome !== 'sent') throw new Error(`Résultat inattendu: ${outcome}`);

    // The expiry is only logged; an answer without it still counts as sent.
    const expiresAt = (data as { expiresAt?: unknown }).expiresAt;
    if (typeof expiresAt === 'string') log.plain('Code expires at:', new Date(expiresAt).toISOString());
    log.plain('Reset code sent by', column === 'email' ? 'email' : 'SMS');
    return { success: true };
  } catch (error) {
    log.plainError('Password reset request error:', error);
    return failure('Une erreur est survenue');
  }
}

/**
 * A Map, so that an unexpected word such as 'constructor' finds nothing, where a plain object
 * would return an inherited member.
 */
const RESET_FAILURES = new Map<string, { line: string; error: string }>(Object.entries({
  no_code: { line: 'No pending reset for this identifier', error: 'Code de réinitialisation invalide ou expiré' },
  expired: { line: 'Reset code expired', error: 'Le code de réinitialisation a expiré' },
  wrong_code: { line: 'Reset code mismatch', error: 'Code de réinitialisation incorrect' },
  user_not_found: { line: 'User not found', error: 'Utilisateur introuvable' },
  password_too_long: { line: 'Password longer than 72 bytes', error: PASSWORD_TOO_LONG_MESSAGE },
  password_too_short: { line: 'Password shorter than 8 characters', error: PASSWORD_TOO_SHORT_MESSAGE },
  invalid_password: { line: 'Empty password', error: 'Le mot de passe ne peut pas être vide' },
  too_many_attempts: { line: 'Too many wrong codes on this account', error: TOO_MANY_ATTEMPTS_MESSAGE },
  not_changed: { line: 'Password update error: no password changed', error: 'Erreur lors de la mise à jour du mot de passe' },
}));

export async function resetPassword(identifier: string, code: string, newPassword: string): Promise<AuthOutcome> {
  try {
    log.plain('=== PASSWORD RESET ===');
    log.plain('Identifier:', identifier);
    // Refused before any network call, with the same message as the backend's own
    // 'password_too_long'. A password that is empty or too short is left to the backend's answer.
    if (passwordTooLong(newPassword)) {
      log.plain('Password longer than 72 bytes');
      return failure(PASSWORD_TOO_LONG_MESSAGE);
    }

    const { data, error } = await createPublicClient().rpc('reset_password', {
      identifier,
      code,
      password: newPassword,
    });
    if (error) {
      log.plainError('Password update error:', error);
      return failure('Erreur lors de la mise à jour du mot de passe');
    }
    const outcome = outcomeOf(data);
    if (outcome === 'ok') {
      log.plain('Password reset successful');
      return { success: true };
    }
    const known = RESET_FAILURES.get(outcome);
    if (!known) throw new Error(`Résultat inattendu: ${outcome}`);
    // The other outcomes are ordinary refusals; this one means the update itself changed nothing,
    // so it is logged as an error.
    if (outcome === 'not_changed') log.plainError(known.line);
    else log.plain(known.line);
    return failure(known.error);
  } catch (error) {
    log.plainError('Password reset error:', error);
    return failure('Une erreur est survenue lors de la réinitialisation');
  }
}
