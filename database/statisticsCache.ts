/*
 * Keeps one row of dashboard figures per user in the local database and reads it back. Writing and
 * reading both go through ensureCacheTable first and share one column list. Errors on either path
 * are logged and not thrown, so a caller can't tell a failed read from an empty cache.
 */
import { log } from '../lib/logger';
import { ensureCacheTable } from './cacheTables';
import { openDatabase } from './db';
import { CREATE_CACHED_STATISTICS } from './schema';
import type { CachedStatistics, StatisticsSnapshot } from './types';
import { bindable, nowIso } from './values';
import { inTransaction } from './transaction';

/**
 * The order matters: the INSERT binds by position, so the values array in cacheStatistics must
 * follow this list entry for entry.
 */
const COLUMNS = [
  'id',
  'userId',
  'superficieTotale',
  'productionPrevue',
  'stockRestant',
  'recolteTotale',
  'sortieTotale',
  'stockDisponible',
  'countPrevisions',
  'countRecoltes',
  'countSorties',
  'lastUpdateTime',
  'cachedAt',
] as const;

/** Replaces the user's dashboard figures; the other users' rows stay. */
export function cacheStatistics(userId: string, snapshot: StatisticsSnapshot): void {
  try {
    const cachedAt = nowIso();
    const db = openDatabase();
    ensureCacheTable(db, 'cached_statistics', CREATE_CACHED_STATISTICS);
    // The user's id fills both id and userId. bindable turns undefined into NULL and throws on an
    // object, which happens before the transaction starts, so the old row survives.
    const values = [
      userId,
      userId,
      snapshot.superficieTotale,
      snapshot.productionPrevue,
      snapshot.stockRestant,
      snapshot.recolteTotale,
      snapshot.sortieTotale,
      snapshot.stockDisponible,
      snapshot.countPrevisions,
      snapshot.countRecoltes,
      snapshot.countSorties,
      snapshot.lastUpdateTime,
      cachedAt,
    ].map(bindable);
    // If the INSERT fails, the DELETE is rolled back with it and the previous figures stay
    // readable.
    inTransaction(db, () => {
      db.runSync('DELETE FROM cached_statistics WHERE userId = ?', userId);
      db.runSync(
        `INSERT INTO cached_statistics (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
        values,
      );
    });
    log.ok('Statistiques mises en cache');
  } catch (error) {
    log.error('Erreur mise en cache des statistiques:', error);
  }
}

/** The user's figures as last cached; null when he has none. */
export function getCachedStatistics(userId: string): CachedStatistics | null {
  try {
    const db = openDatabase();
    if (!ensureCacheTable(db, 'cached_statistics', CREATE_CACHED_STATISTICS)) return null;
    return db.getFirstSync<CachedStatistics>(
      `SELECT ${COLUMNS.join(', ')} FROM cached_statistics WHERE userId = ?`,
      userId,
    );
  } catch (error) {
    log.error('Erreur lecture statistiques en cache:', error);
    return null;
  }
}
