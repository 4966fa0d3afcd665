import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Crypto from 'expo-crypto';
import { hashPassword, lookupColumn, verifyPassword, type AuthOutcome } from './accountService';
import { log } from '../lib/logger';
import { createSupabaseClient } from './supabase';

export const RESET_CODE_KEY_PREFIX = '@password_reset_code_';
export const RESET_EXPIRY_KEY_PREFIX = '@password_reset_expiry_';

/** How long a code stays valid, in milliseconds. */
export const RESET_CODE_LIFETIME_MS = 900000;

/** Milliseconds since the Unix epoch; replaced in tests to stand at an exact instant. */
export type Clock = () => number;

export const resetCodeKey = (identifier: string): string => RESET_CODE_KEY_PREFIX + identifier;
export const resetExpiryKey = (identifier: string): string => RESET_EXPIRY_KEY_PREFIX + identifier;

const CODE_RANGE = 900000;
// The largest multiple of the range below 2^32: values at or above it are
// redrawn, so every code is equally likely.
const UNBIASED_LIMIT = Math.floor(0x100000000 / CODE_RANGE) * CODE_RANGE;

function randomUint32(): number {
  const bytes = Crypto.getRandomBytes(4);
  return ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
}

/** Six digits, 100000 to 999999, uniformly drawn. */
export function generateResetCode(): string {
  let value = randomUint32();
  while (value >= UNBIASED_LIMIT) value = randomUint32();
  return String(100000 + (value % CODE_RANGE));
}

async function removePendingReset(identifier: string): Promise<void> {
  await AsyncStorage.removeItem(resetCodeKey(identifier));
  await AsyncStorage.removeItem(resetExpiryKey(identifier));
}

interface ResetLookupRow {
  id: string;
  email: string | null;
  telephone: string | null;
}

const failure = (error: string): AuthOutcome => ({ success: false, error });

export async function requestPasswordReset(identifier: string, clock: Clock = Date.now): Promise<AuthOutcome> {
  let stored = false;
  try {
    log.plain('=== PASSWORD RESET REQUEST ===');
    log.plain('Identifier:', identifier);
    const column = lookupColumn(identifier);

    const supabase = createSupabaseClient();
    const { data, error } = await supabase
      .from('User')
      .select('id, email, telephone')
      .eq(column, identifier)
      .limit(1);
    if (error) {
      log.plainError('Database error:', error);
      return failure('Erreur de connexion à la base de données');
    }
    const row = (data?.[0] ?? null) as ResetLookupRow | null;
    if (!row) {
      log.plain('User not found');
      return failure(column === 'email' ? 'Aucun compte trouvé avec cet email' : 'Aucun compte trouvé avec ce numéro');
    }

    const code = generateResetCode();
    const expiry = clock() + RESET_CODE_LIFETIME_MS;
    const codeHash = await hashPassword(code);
    stored = true;
    await AsyncStorage.setItem(resetCodeKey(identifier), codeHash);
    await AsyncStorage.setItem(resetExpiryKey(identifier), String(expiry));
    log.plain('Code expires at:', new Date(expiry).toISOString());

    const byEmail = column === 'email';
    const delivery = await supabase.functions.invoke('send-reset-code', {
      body: { code, email: row.email, telephone: row.telephone, byEmail },
    });
    if (delivery.error) {
      // A code nobody received must not stay valid nor be reported as sent.
      log.plainError('Reset code delivery error:', (delivery.error as Error).message);
      await removePendingReset(identifier);
      return failure("Le code n'a pas pu être envoyé. Veuillez réessayer plus tard.");
    }

    log.plain('Reset code sent by', byEmail ? 'email' : 'SMS');
    return { success: true };
  } catch (error) {
    log.plainError('Password reset request error:', error);
    if (stored) {
      try {
        await removePendingReset(identifier);
      } catch (cleanupError) {
        log.plainError('Password reset cleanup error:', cleanupError);
      }
    }
    return failure('Une erreur est survenue');
  }
}

export async function resetPassword(
  identifier: string,
  code: string,
  newPassword: string,
  clock: Clock = Date.now,
): Promise<AuthOutcome> {
  try {
    log.plain('=== PASSWORD RESET ===');
    log.plain('Identifier:', identifier);

    const codeHash = await AsyncStorage.getItem(resetCodeKey(identifier));
    const expiryText = await AsyncStorage.getItem(resetExpiryKey(identifier));
    if (codeHash === null || expiryText === null) {
      log.plain('No pending reset for this identifier');
      return failure('Code de réinitialisation invalide ou expiré');
    }

    // An unreadable expiry would compare as never expired: treat it as gone.
    if (!/^\d+$/.test(expiryText)) {
      log.plainWarn('Unreadable reset expiry, pending reset removed');
      await removePendingReset(identifier);
      return failure('Code de réinitialisation invalide ou expiré');
    }
    if (clock() > Number(expiryText)) {
      log.plain('Reset code expired');
      await removePendingReset(identifier);
      return failure('Le code de réinitialisation a expiré');
    }

    if (!(await verifyPassword(code, codeHash))) {
      log.plain('Reset code mismatch');
      return failure('Code de réinitialisation incorrect');
    }

    const supabase = createSupabaseClient();
    const found = await supabase.from('User').select('id').eq(lookupColumn(identifier), identifier).limit(1);
    const row = (found.data?.[0] ?? null) as Pick<ResetLookupRow, 'id'> | null;
    if (found.error || !row) {
      log.plainError('User lookup failed:', found.error ?? 'User not found');
      return failure('Utilisateur introuvable');
    }

    const hash = await hashPassword(newPassword);
    const updated = await supabase.from('User').update({ mdp: hash }).eq('id', row.id);
    if (updated.error) {
      log.plainError('Password update error:', updated.error);
      return failure('Erreur lors de la mise à jour du mot de passe');
    }

    await removePendingReset(identifier);
    log.plain('Password reset successful');
    return { success: true };
  } catch (error) {
    log.plainError('Password reset error:', error);
    return failure('Une erreur est survenue lors de la réinitialisation');
  }
}
