import { randomUUID } from 'expo-crypto';
import type { SQLiteBindValue } from 'expo-sqlite';

/** Absent, zero, not a number or empty text: the form had nothing to say. */
export function nullWhenEmpty(value: unknown): SQLiteBindValue {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number' && (value === 0 || Number.isNaN(value))) return null;
  return bindable(value);
}

/** Absent or empty text only; a zero is a value here. */
export function nullWhenBlank(value: unknown): SQLiteBindValue {
  if (value === undefined || value === null || value === '') return null;
  return bindable(value);
}

export function bindable(value: unknown): SQLiteBindValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  throw new TypeError(`Valeur non enregistrable: ${typeof value}`);
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** A new version-4 UUID for a row made on the device. */
export function newId(): string {
  const id: unknown = randomUUID();
  // An id that is not a UUID text would be stored as NULL or collide later.
  if (typeof id !== 'string' || id.length !== 36) {
    throw new Error('Identifiant aléatoire indisponible');
  }
  return id;
}
