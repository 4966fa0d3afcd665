// Local copies of the backend's reference data and of the producer's lots.
// Cache calls never fail: they log and leave the screen to do without.
import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';
import { log } from '../lib/logger';
import { insertRows } from './bulkInsert';
import { openDatabase } from './db';
import type { CachedHarvestEntry, CachedReferenceItem, ReferenceItem, StoredHarvestEntry } from './types';
import { bindable, nowIso, nullWhenEmpty } from './values';
import { inTransaction } from './transaction';

/**
 * Replaces the whole table in one transaction: if any row is refused, the
 * table keeps what it held before.
 */
export function replaceTable(
  db: SQLiteDatabase,
  table: string,
  columns: readonly string[],
  rows: readonly SQLiteBindValue[][],
): void {
  // The DELETE and the inserts share the transaction because readers must not be left with an
  // emptied table when an insert throws.
  inTransaction(db, () => {
    // The table name goes into the SQL text unbound, so callers must pass a fixed name, as the
    // ones below do. The DELETE runs for an empty list too.
    db.runSync(`DELETE FROM ${table}`);
    insertRows(db, table, columns, rows);
  });
}

/**
 * `toRow` must give its values in the order of `columns`; `cachedAt` is added here, last on both
 * sides, so callers leave it out of both.
 */
function cacheList<Item>(
  items: readonly Item[],
  table: string,
  columns: readonly string[],
  toRow: (item: Item) => SQLiteBindValue[],
  what: string,
): void {
  try {
    // Taken once, so all rows of a load carry the same time.
    const cachedAt = nowIso();
    // For a category with id 'c1' and nom 'A', the row is ['c1', 'A', cachedAt], matching id,
    // nomCategorie, cachedAt.
    const rows = items.map((item) => [...toRow(item), cachedAt]);
    // `openDatabase` throws when the database is out of reach; inside this try, that ends as a log
    // line too.
    replaceTable(openDatabase(), table, [...columns, 'cachedAt'], rows);
    log.ok(`${items.length} ${what} mises en cache`);
  } catch (error) {
    log.error(`Erreur mise en cache des ${what}:`, error);
  }
}

/**
 * `Row` is only asserted: nothing checks it against the SELECT, so the aliases in `sql` must spell
 * the field names the caller expects.
 */
function readList<Row>(sql: string, what: string): Row[] {
  try {
    return openDatabase().getAllSync<Row>(sql);
  } catch (error) {
    log.error(`Erreur lecture ${what} en cache:`, error);
    // A failed read looks the same to the caller as an empty table.
    return [];
  }
}

/**
 * `nom` and `description` are stored as nomVariete and typeVariete; `getCachedVarietes` maps them
 * back.
 */
export function cacheVarietes(items: readonly ReferenceItem[]): void {
  cacheList(
    items,
    'cached_varietes',
    ['id', 'nomVariete', 'typeVariete', 'speculation'],
    (item) => [bindable(item.id), bindable(item.nom), nullWhenEmpty(item.description), nullWhenEmpty(item.speculation)],
    'variétés',
  );
}

export function cacheCategories(items: readonly ReferenceItem[]): void {
  cacheList(items, 'cached_categories', ['id', 'nomCategorie'], (item) => [bindable(item.id), bindable(item.nom)], 'catégories');
}

export function cacheRegions(items: readonly ReferenceItem[]): void {
  cacheList(items, 'cached_regions', ['id', 'nomRegion'], (item) => [bindable(item.id), bindable(item.nom)], 'régions');
}

export function cacheSpeculations(items: readonly ReferenceItem[]): void {
  cacheList(
    items,
    'cached_speculations',
    ['id', 'nomSpeculation'],
    (item) => [bindable(item.id), bindable(item.nom)],
    'spéculations',
  );
}

/**
 * These names serve both as SQL columns and as property names of the entry, so the two must stay
 * equal. The SELECT in `getCachedHarvestEntries` repeats them by hand and needs the same change.
 */
const HARVEST_COLUMNS = ['id', 'numeroProduction', 'varieteId', 'varieteNom', 'quantiteEntreeKg', 'createdAt'] as const;

const harvestRow = (entry: CachedHarvestEntry): SQLiteBindValue[] => HARVEST_COLUMNS.map((column) => bindable(entry[column]));

export function cacheHarvestEntries(entries: readonly CachedHarvestEntry[]): void {
  cacheList(entries, 'cached_harvest_entries', HARVEST_COLUMNS, harvestRow, 'entrées de récoltes');
}

/**
 * One lot the backend has just accepted from this device: the outflow screens
 * find it offline before the next reload brings it. Never fails.
 */
export function cacheAcceptedHarvestEntry(entry: CachedHarvestEntry): void {
  try {
    // Six columns plus `cachedAt` give seven names, seven placeholders and seven values.
    const columns = [...HARVEST_COLUMNS, 'cachedAt'];
    // OR REPLACE lets a lot that clashes with a stored one on a unique key take its place instead
    // of failing. The row lasts until the next `cacheHarvestEntries`, which empties the table
    // first.
    openDatabase().runSync(
      `INSERT OR REPLACE INTO cached_harvest_entries (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      [...harvestRow(entry), nowIso()],
    );
  } catch (error) {
    log.error('Erreur mise en cache des entrées de récoltes:', error);
  }
}

/** Varieties by name; `description` is the variety's type. */
export function getCachedVarietes(): CachedReferenceItem[] {
  const rows = readList<{ id: string; nom: string; description: unknown; speculation: string | null; cachedAt: string }>(
    'SELECT id, nomVariete AS nom, typeVariete AS description, speculation, cachedAt FROM cached_varietes ORDER BY nomVariete ASC',
    'variétés',
  );
  // `description` comes after the spread so that it overrides the raw value: a stored 3 becomes
  // '3', while NULL stays null.
  return rows.map((row) => ({
    ...row,
    description: row.description === null || row.description === undefined ? null : String(row.description),
  }));
}

export function getCachedCategories(): CachedReferenceItem[] {
  return readList(
    'SELECT id, nomCategorie AS nom, cachedAt FROM cached_categories ORDER BY nomCategorie ASC',
    'catégories',
  );
}

export function getCachedRegions(): CachedReferenceItem[] {
  return readList('SELECT id, nomRegion AS nom, cachedAt FROM cached_regions ORDER BY nomRegion ASC', 'régions');
}

export function getCachedSpeculations(): CachedReferenceItem[] {
  return readList(
    'SELECT id, nomSpeculation AS nom, cachedAt FROM cached_speculations ORDER BY nomSpeculation ASC',
    'spéculations',
  );
}

/** The producer's lots as last loaded, newest first. */
export function getCachedHarvestEntries(): StoredHarvestEntry[] {
  // The order follows the lot's own `createdAt`, not `cachedAt`, which is equal across a whole
  // load; lots without a `createdAt` come last.
  return readList(
    'SELECT id, numeroProduction, varieteId, varieteNom, quantiteEntreeKg, createdAt, cachedAt FROM cached_harvest_entries ORDER BY createdAt DESC',
    'entrées de récoltes',
  );
}
