// The producer's outflows as the backend held them at the last cache reload,
// and the emptying of every cache that belongs to the signed-in producer.
import type { SQLiteBindValue } from 'expo-sqlite';
import { log } from '../lib/logger';
import { replaceTable } from './caches';
import { ensureCacheTable } from './cacheTables';
import { openDatabase, tableExists } from './db';
import { CREATE_CACHED_SORTIES, PRODUCER_CACHE_TABLES } from './schema';
import type { CachedSortie, StoredSortie } from './types';
import { bindable, nowIso } from './values';
import { inTransaction } from './transaction';

const COLUMNS = [
  'id',
  'numeroProduction',
  'quantiteProducteurKg',
  'quantiteDistributeurKg',
  'quantiteExporationKg',
  'quantiteAutreKg',
  'onBackend',
  'cachedAt',
] as const;

/** An outflow the backend holds, as a row of the cache. */
const cachedRow = (row: CachedSortie, cachedAt: string): SQLiteBindValue[] => [
  bindable(row.id),
  bindable(row.numeroProduction),
  bindable(row.quantiteProducteurKg),
  bindable(row.quantiteDistributeurKg),
  bindable(row.quantiteExporationKg),
  bindable(row.quantiteAutreKg),
  1,
  cachedAt,
];

/**
 * Replaces the cached outflows with `backend`, the producer's outflows as one
 * read returned them. `pushedBeforeRead` are the ids of this device's outflows
 * already pushed before that read was sent: those the read did not return
 * were deleted online, and are kept as marks (no quantity) so that their
 * local rows stop counting. Never fails: logs and keeps the former content.
 */
export function cacheBackendSorties(backend: readonly CachedSortie[], pushedBeforeRead: readonly string[]): void {
  try {
    const cachedAt = nowIso();
    const onBackend = new Set(backend.map((row) => row.id));
    const rows = backend.map((row) => cachedRow(row, cachedAt));
    const deleted = [...new Set(pushedBeforeRead)].filter((id) => !onBackend.has(id));
    for (const id of deleted) rows.push([id, null, null, null, null, null, 0, cachedAt]);
    const db = openDatabase();
    ensureCacheTable(db, 'cached_sorties', CREATE_CACHED_SORTIES);
    replaceTable(db, 'cached_sorties', COLUMNS, rows);
    log.ok(`${backend.length} sorties mises en cache`);
  } catch (error) {
    log.error('Erreur mise en cache des sorties:', error);
  }
}

/**
 * One outflow the backend has just accepted from this device, counted from
 * the cache at once: going offline before the next reload must not show its
 * lot's balance without it. Never fails: the next reload brings it anyway.
 */
export function cacheAcceptedSortie(row: CachedSortie): void {
  try {
    const db = openDatabase();
    ensureCacheTable(db, 'cached_sorties', CREATE_CACHED_SORTIES);
    db.runSync(
      `INSERT OR REPLACE INTO cached_sorties (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
      cachedRow(row, nowIso()),
    );
  } catch (error) {
    log.error('Erreur mise en cache des sorties:', error);
  }
}

/**
 * A lot or an outflow deleted online from this device: the lot leaves the
 * lot cache, the outflow stays in the outflow cache as a deletion mark, so
 * that neither it nor its local copy counts offline any more. The mark is
 * written even when the cache never held the outflow (pushed from here since
 * the last reload): its local row would count otherwise. Never fails.
 */
export function forgetDeletedStock(id: string): void {
  try {
    const db = openDatabase();
    inTransaction(db, () => {
      if (tableExists(db, 'cached_harvest_entries')) db.runSync('DELETE FROM cached_harvest_entries WHERE id = ?', [id]);
      if (tableExists(db, 'cached_stock_records')) db.runSync('DELETE FROM cached_stock_records WHERE id = ?', [id]);
      const cached = tableExists(db, 'cached_sorties') && db.getFirstSync('SELECT 1 FROM cached_sorties WHERE id = ?', [id]) !== null;
      const local = db.getFirstSync('SELECT 1 FROM local_sorties WHERE id = ?', [id]) !== null;
      if (!cached && !local) return;
      ensureCacheTable(db, 'cached_sorties', CREATE_CACHED_SORTIES);
      db.runSync(
        `INSERT OR REPLACE INTO cached_sorties (${COLUMNS.join(', ')}) VALUES (?, NULL, NULL, NULL, NULL, NULL, 0, ?)`,
        [id, nowIso()],
      );
    });
  } catch (error) {
    log.error('Erreur mise en cache des sorties:', error);
  }
}

/** Every cached outflow and deletion mark; an empty list when the cache cannot be read. */
export function getCachedSorties(): StoredSortie[] {
  try {
    const db = openDatabase();
    if (!ensureCacheTable(db, 'cached_sorties', CREATE_CACHED_SORTIES)) return [];
    return db.getAllSync<StoredSortie>(`SELECT ${COLUMNS.join(', ')} FROM cached_sorties ORDER BY id`);
  } catch (error) {
    log.error('Erreur lecture sorties en cache:', error);
    return [];
  }
}

/**
 * Empties the caches that hold one producer's data without saying whose (his
 * lots, his outflows, his profile), so that the next producer on a shared
 * phone never sees them. Never fails: sign-out goes on regardless.
 */
export function clearProducerCaches(): void {
  try {
    const db = openDatabase();
    inTransaction(db, () => {
      for (const table of PRODUCER_CACHE_TABLES) {
        if (tableExists(db, table)) db.runSync(`DELETE FROM ${table}`);
      }
    });
    log.ok('Caches du producteur vidés');
  } catch (error) {
    log.error('Erreur effacement des caches du producteur:', error);
  }
}
