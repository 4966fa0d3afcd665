// Fuller copies of the producer's backend rows than the lot list needs: the
// lot's tests, category and campaign, each outflow's date, and the forecasts,
// so that a lot's passport and the campaign report work without a network.
import type { SQLiteBindValue } from 'expo-sqlite';
import { log } from '../lib/logger';
import { replaceTable } from './caches';
import { ensureCacheTable } from './cacheTables';
import { openDatabase, tableExists } from './db';
import { CREATE_CACHED_FORECAST_RECORDS, CREATE_CACHED_STOCK_RECORDS } from './schema';
import { inTransaction } from './transaction';
import type {
  CopiedForecast,
  CopiedStockRow,
  StoredForecastCopy,
  StoredHarvestEntry,
  StoredSortie,
  StoredStockCopy,
} from './types';
import { bindable, nowIso } from './values';

const STOCK_COLUMNS = [
  'id',
  'mouvement',
  'numeroProduction',
  'anneeCampagne',
  'varieteId',
  'varieteNom',
  'speculation',
  'categorieId',
  'quantiteEntreeKg',
  'tauxGermination',
  'dateTestGermination',
  'tauxPurete',
  'dateTestPurete',
  'tauxHumidite',
  'dateTestHumidite',
  'etatSanitaire',
  'quantiteProducteurKg',
  'quantiteDistributeurKg',
  'quantiteExporationKg',
  'quantiteAutreKg',
  'createdAt',
] as const satisfies readonly (keyof CopiedStockRow)[];

const FORECAST_COLUMNS = [
  'id',
  'anneeCampagne',
  'varieteId',
  'varieteNom',
  'speculation',
  'superficieEmblavee',
  'productionPrevueKg',
  'createdAt',
] as const satisfies readonly (keyof CopiedForecast)[];

function replaceCopy<Row>(table: string, create: string, columns: readonly (keyof Row & string)[], rows: readonly Row[]): void {
  const cachedAt = nowIso();
  const db = openDatabase();
  ensureCacheTable(db, table, create);
  const values = rows.map((row): SQLiteBindValue[] => [...columns.map((column) => bindable(row[column])), cachedAt]);
  replaceTable(db, table, [...columns, 'cachedAt'], values);
}

/**
 * Replaces both copies with what one reload read, in full (an empty list is
 * news too: the producer has nothing left). Never fails: logs and keeps the
 * former copies.
 */
export function cacheRecordCopies(stock: readonly CopiedStockRow[], forecasts: readonly CopiedForecast[]): void {
  try {
    replaceCopy('cached_stock_records', CREATE_CACHED_STOCK_RECORDS, STOCK_COLUMNS, stock);
    replaceCopy('cached_forecast_records', CREATE_CACHED_FORECAST_RECORDS, FORECAST_COLUMNS, forecasts);
    log.ok(`${stock.length} lignes de stock et ${forecasts.length} prévisions copiées pour les fiches et le rapport`);
  } catch (error) {
    log.error('Erreur copie des fiches et du rapport:', error);
  }
}

function readCopy<Row>(table: string, create: string, sql: string, params: SQLiteBindValue[] = []): Row[] {
  try {
    const db = openDatabase();
    if (!ensureCacheTable(db, table, create)) return [];
    return db.getAllSync<Row>(sql, params);
  } catch (error) {
    log.error(`Erreur lecture ${table}:`, error);
    return [];
  }
}

const STOCK_SELECT = `SELECT ${STOCK_COLUMNS.join(', ')}, cachedAt FROM cached_stock_records`;

/** Every copied lot and outflow, oldest first. */
export function getCopiedStockRows(): StoredStockCopy[] {
  return readCopy(
    'cached_stock_records',
    CREATE_CACHED_STOCK_RECORDS,
    `${STOCK_SELECT} ORDER BY createdAt, id`,
  );
}

/** The copied rows of one production number: its lots and its outflows. */
export function getCopiedStockRowsOf(numeroProduction: string): StoredStockCopy[] {
  return readCopy(
    'cached_stock_records',
    CREATE_CACHED_STOCK_RECORDS,
    `${STOCK_SELECT} WHERE numeroProduction = ? ORDER BY createdAt, id`,
    [numeroProduction],
  );
}

/** Every copied forecast, oldest first. */
export function getCopiedForecasts(): StoredForecastCopy[] {
  return readCopy(
    'cached_forecast_records',
    CREATE_CACHED_FORECAST_RECORDS,
    `SELECT ${FORECAST_COLUMNS.join(', ')}, cachedAt FROM cached_forecast_records ORDER BY createdAt, id`,
  );
}

/**
 * What the lot cards count for one production number offline: its cached
 * lots, and its cached outflows with every deletion mark (a mark carries no
 * number). The rows of the whole lists that count for that number.
 */
export function getCachedLotRows(numeroProduction: string): { lots: StoredHarvestEntry[]; outflows: StoredSortie[] } {
  try {
    const db = openDatabase();
    const lots = tableExists(db, 'cached_harvest_entries')
      ? db.getAllSync<StoredHarvestEntry>(
          'SELECT id, numeroProduction, varieteId, varieteNom, quantiteEntreeKg, createdAt, cachedAt FROM cached_harvest_entries WHERE numeroProduction = ? ORDER BY createdAt DESC',
          [numeroProduction],
        )
      : [];
    const outflows = tableExists(db, 'cached_sorties')
      ? db.getAllSync<StoredSortie>(
          'SELECT id, numeroProduction, quantiteProducteurKg, quantiteDistributeurKg, quantiteExporationKg, quantiteAutreKg, onBackend, cachedAt FROM cached_sorties WHERE numeroProduction = ? OR onBackend = 0 ORDER BY id',
          [numeroProduction],
        )
      : [];
    return { lots, outflows };
  } catch (error) {
    log.error('Erreur lecture entrées de récoltes en cache:', error);
    return { lots: [], outflows: [] };
  }
}

/**
 * Replaces the copied rows of one production number with those a read of
 * that number just returned (a lot's page opened online), so that the page
 * opens offline as it was last seen. Never fails.
 */
export function cacheCopiesOfNumber(numeroProduction: string, rows: readonly CopiedStockRow[]): void {
  try {
    const cachedAt = nowIso();
    const db = openDatabase();
    ensureCacheTable(db, 'cached_stock_records', CREATE_CACHED_STOCK_RECORDS);
    const columns = [...STOCK_COLUMNS, 'cachedAt'];
    inTransaction(db, () => {
      db.runSync('DELETE FROM cached_stock_records WHERE numeroProduction = ?', [numeroProduction]);
      for (const row of rows) {
        db.runSync(
          `INSERT OR REPLACE INTO cached_stock_records (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          [...STOCK_COLUMNS.map((column) => bindable(row[column])), cachedAt],
        );
      }
    });
  } catch (error) {
    log.error('Erreur copie des fiches et du rapport:', error);
  }
}
