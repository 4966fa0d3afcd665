// Online saves that a retry cannot double. The form makes the id once and
// every retry sends it again; a row already there under that id is this
// entry, whose first answer was lost, and is kept as it is.
import { randomUUID } from 'expo-crypto';
import { createSupabaseClient } from './supabase';

export type EntryTable = 'PrevisionSemence' | 'StockSemence';

/** A new version-4 UUID for a record made on the device. */
export function newSaveId(): string {
  const id: unknown = randomUUID();
  if (typeof id !== 'string' || id.length !== 36) throw new Error('Identifiant aléatoire indisponible');
  return id;
}

/** Inserts one row under its own id; a second insert of the same id changes nothing. */
export async function insertOnce(
  table: EntryTable,
  row: { id: string } | { id: string }[],
): Promise<{ error: unknown }> {
  try {
    const { error } = await createSupabaseClient()
      .from(table)
      .upsert(row, { onConflict: 'id', ignoreDuplicates: true });
    return { error: error ?? null };
  } catch (error) {
    // A missing backend setting throws before any request: a failure like the others.
    return { error };
  }
}

/** What a retry found after a try whose answer was lost. */
export type LostAnswerRetry<Row> =
  | { outcome: 'sent' }
  | { outcome: 'alreadyThere'; held: Row; changed: string[] }
  | { outcome: 'failed'; error: unknown };

// Times differ between two presses by nature; they are not the producer's values.
const NOT_COMPARED = new Set(['createdAt', 'updatedAt']);

/** The typed columns whose value differs from what the backend holds. */
export function changedColumns(typed: object, held: object): string[] {
  const mine = typed as Record<string, unknown>;
  const theirs = held as Record<string, unknown>;
  return Object.keys(mine).filter((column) => {
    if (NOT_COMPARED.has(column)) return false;
    const a = mine[column] ?? null;
    const b = theirs[column] ?? null;
    return typeof a === 'number' || typeof b === 'number' ? Number(a) !== Number(b) : a !== b;
  });
}

/**
 * A second try of a save whose first answer was lost: one read by id first.
 * If the first try landed, the backend's row is what counts (a second insert
 * under its id would change nothing) and the caller learns which typed
 * values it does not hold; otherwise the row as typed now is sent.
 */
export async function retryAfterLostAnswer<Row extends { id: string }>(table: EntryTable, row: Row): Promise<LostAnswerRetry<Row>> {
  try {
    const { data, error } = await createSupabaseClient().from(table).select('*').eq('id', row.id);
    if (error) return { outcome: 'failed', error };
    const held = (data ?? [])[0] as Row | undefined;
    if (held) return { outcome: 'alreadyThere', held, changed: changedColumns(row, held) };
    const sent = await insertOnce(table, row);
    return sent.error ? { outcome: 'failed', error: sent.error } : { outcome: 'sent' };
  } catch (error) {
    return { outcome: 'failed', error };
  }
}

/** What the form says when the backend kept the first try of a corrected entry. */
export function alreadyThereText(held: object, changed: readonly string[]): string {
  const values = changed.map((column) => `${column} : ${String((held as Record<string, unknown>)[column] ?? '—')}`).join(', ');
  return (
    `Le serveur avait déjà reçu le premier envoi de cette saisie et le garde tel quel (${values}). ` +
    "Pour la corriger : supprimez-la depuis l'historique, puis saisissez-la à nouveau."
  );
}
