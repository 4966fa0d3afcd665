// The entries a kept copy of a damaged database still holds unsent: read
// table by table, so that a damaged table does not hide the others.
import type { SQLiteDatabase } from 'expo-sqlite';
import { log } from '../lib/logger';
import { keptCopies } from './keptCopy';
import type { EntryTable } from './schema';
import type { LocalPrevision, LocalRecolte, LocalSortie } from './types';

export interface UnsentEntries {
  previsions: LocalPrevision[];
  recoltes: LocalRecolte[];
  sorties: LocalSortie[];
}

export interface CopyReading {
  entries: UnsentEntries;
  /** Tables of a copy that could not be read. */
  unreadable: EntryTable[];
}

const KINDS = [
  ['previsions', 'local_previsions'],
  ['recoltes', 'local_recoltes'],
  ['sorties', 'local_sorties'],
] as const;

/** A producer's unsent entries in one opened copy. */
export async function readUnsentFromCopy(db: SQLiteDatabase, producteurId: string): Promise<CopyReading> {
  const reading: CopyReading = { entries: { previsions: [], recoltes: [], sorties: [] }, unreadable: [] };
  for (const [kind, table] of KINDS) {
    try {
      const rows = await db.getAllAsync<never>(
        `SELECT * FROM ${table} WHERE synced = 0 AND producteurId = ? ORDER BY localCreatedAt ASC`,
        producteurId,
      );
      (reading.entries[kind] as unknown[]) = rows;
    } catch (error) {
      log.warn(`Table illisible dans la copie gardée (${table}):`, error);
      reading.unreadable.push(table);
    }
  }
  return reading;
}

/**
 * The producer's unsent entries found in every kept copy, each once (the
 * newest copy's row first). Nothing when there is no copy, or none can be read.
 */
export async function getUnsentFromKeptCopies(producteurId: string): Promise<CopyReading> {
  const found: CopyReading = { entries: { previsions: [], recoltes: [], sorties: [] }, unreadable: [] };
  if (!keptCopies) return found;
  const seen = new Set<string>();
  let names: string[];
  try {
    names = await keptCopies.list();
  } catch (error) {
    log.warn('Copies gardées illisibles:', error);
    return found;
  }
  for (const name of names) {
    let db: SQLiteDatabase;
    try {
      db = await keptCopies.open(name);
    } catch (error) {
      log.warn(`Copie gardée illisible (${name}):`, error);
      continue;
    }
    try {
      const reading = await readUnsentFromCopy(db, producteurId);
      for (const [kind] of KINDS) {
        for (const row of reading.entries[kind]) {
          if (seen.has(row.id)) continue;
          seen.add(row.id);
          (found.entries[kind] as unknown[]).push(row);
        }
      }
      found.unreadable.push(...reading.unreadable.filter((table) => !found.unreadable.includes(table)));
    } finally {
      await db.closeAsync().catch(() => undefined);
    }
  }
  return found;
}
