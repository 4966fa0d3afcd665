// Entries that leave a device by hand and come into another: the producer's
// pending rows read out, and rows of a file added to the queue once each.
import type { SQLiteBindValue } from 'expo-sqlite';
import { log } from '../lib/logger';
import { openDatabase } from './db';
import type { UnsentEntries } from './keptCopyEntries';
import type { EntryTable } from './schema';
import { inTransaction } from './transaction';

const KINDS = [
  ['previsions', 'local_previsions'],
  ['recoltes', 'local_recoltes'],
  ['sorties', 'local_sorties'],
] as const;

/** The producer's own entries still waiting on this device, oldest first; nobody else's. */
export function getPendingEntriesOf(producteurId: string): UnsentEntries {
  const db = openDatabase();
  const read = (table: EntryTable) =>
    db.getAllSync<never>(`SELECT * FROM ${table} WHERE synced = 0 AND producteurId = ? ORDER BY localCreatedAt ASC`, producteurId);
  return { previsions: read('local_previsions'), recoltes: read('local_recoltes'), sorties: read('local_sorties') };
}

export interface ImportOutcome {
  added: number;
  /** Already waiting here under the same id. */
  alreadyQueued: number;
  /** Already on the backend: said so by it, or pushed from here before. */
  alreadySent: number;
}

/**
 * Adds each entry once, by id, as pending, in one transaction: an entry
 * already here (waiting or sent) or known to the backend is counted and
 * left out. A failure adds nothing.
 */
export function addImportedEntries(entries: UnsentEntries, onBackend: ReadonlySet<string>): ImportOutcome {
  const db = openDatabase();
  const outcome: ImportOutcome = { added: 0, alreadyQueued: 0, alreadySent: 0 };
  inTransaction(db, () => {
    for (const [kind, table] of KINDS) {
      const columns = new Set(db.getAllSync<{ name: string }>(`PRAGMA table_info(${table})`).map((column) => column.name));
      for (const row of entries[kind] as unknown as Record<string, unknown>[]) {
        const id = String(row.id);
        if (onBackend.has(id)) {
          outcome.alreadySent += 1;
          continue;
        }
        const here = db.getFirstSync<{ synced: number }>(`SELECT synced FROM ${table} WHERE id = ?`, id);
        if (here) {
          if (here.synced === 1) outcome.alreadySent += 1;
          else outcome.alreadyQueued += 1;
          continue;
        }
        // Columns this version does not know are left out; it waits to be sent again.
        const names = Object.keys(row).filter((name) => columns.has(name) && name !== 'synced');
        const values = names.map((name) => row[name] as SQLiteBindValue);
        db.runSync(
          `INSERT INTO ${table} (${[...names, 'synced'].join(', ')}) VALUES (${[...names, 'synced'].map(() => '?').join(', ')})`,
          [...values, 0],
        );
        outcome.added += 1;
      }
    }
  });
  log.ok(`Saisies importées: ${outcome.added} ajoutée(s), ${outcome.alreadyQueued + outcome.alreadySent} déjà connue(s)`);
  return outcome;
}
