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
): Promise<{ error: unknown; status?: number }> {
  try {
    const { error, status } = await createSupabaseClient()
      .from(table)
      .upsert(row, { onConflict: 'id', ignoreDuplicates: true });
    return { error: error ?? null, status };
  } catch (error) {
    // A missing backend setting throws before any request: a failure like the others.
    return { error };
  }
}
