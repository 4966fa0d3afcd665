import * as SQLite from 'expo-sqlite';
import type { SQLiteDatabase } from 'expo-sqlite';
import { Platform } from 'react-native';
import { log } from '../lib/logger';
import {
  CREATE_CACHE_TABLES,
  CREATE_LOCAL_PREVISIONS,
  CREATE_LOCAL_RECOLTES,
  CREATE_LOCAL_SORTIES,
  DATABASE_NAME,
  MIGRATIONS,
  type Migration,
} from './schema';
import { configureConnection } from './connection';
import { keptCopies } from './keptCopy';
import { isDamagedFile, isPassingOpenFailure } from './sqliteErrors';
import {
  DAMAGED_COPY_KEPT_MESSAGE,
  DATABASE_RESET_MESSAGE,
  DatabaseUnavailableError,
  getDatabaseStatus,
  setDatabaseNotice,
  setDatabaseStatus,
  statusForOpenFailure,
  takePoolReport,
} from './status';

// One handle for the life of the process; it is never closed.
let handle: SQLiteDatabase | null = null;
let initializing = false;
let pendingInitialisation: Promise<void> | null = null;

// Once the database is known to be out of reach (another tab owns it on the
// web, or it cannot be opened), every use fails at once with one clear error
// rather than a low-level one per call; the forms show it in their alert.
function refuseWhenUnavailable(): void {
  const status = getDatabaseStatus();
  if (status === 'other-tab' || status === 'failed') throw new DatabaseUnavailableError(status);
}

function noteOpenFailure(error: unknown): void {
  setDatabaseStatus(statusForOpenFailure(error));
}

// The web build's worker cannot start while the page waits on a synchronous
// call: until one asynchronous open has finished, a synchronous call there
// would hang. On the web, the screens that use the database wait for the
// first `initDatabase` (components/DatabaseGateLayout.tsx).
const SYNC_NEEDS_ASYNC_OPEN = Platform.OS === 'web';
let asyncOpen: Promise<SQLiteDatabase> | null = null;

/** The database handle, opened on the first call. */
export function openDatabase(): SQLiteDatabase {
  refuseWhenUnavailable();
  if (handle) return handle;
  if (SYNC_NEEDS_ASYNC_OPEN) {
    throw new Error("Base de données locale pas encore ouverte (l'ouverture asynchrone doit finir d'abord)");
  }
  try {
    handle = SQLite.openDatabaseSync(DATABASE_NAME);
    configureConnection(handle);
  } catch (error) {
    noteOpenFailure(error);
    throw error;
  }
  return handle;
}

/**
 * Opens the handle asynchronously, once; a failed open may be tried again.
 * Rejects with the open's error; the caller notes it in the database status.
 */
export function prepareDatabaseHandle(): Promise<SQLiteDatabase> {
  if (handle) return Promise.resolve(handle);
  asyncOpen ??= SQLite.openDatabaseAsync(DATABASE_NAME).then(
    (opened) => {
      if (!handle) {
        handle = opened;
        configureConnection(handle);
      }
      // Else a synchronous open got there while we waited: keep using that one.
      // The extra handle stays open: on the web, closing it closes the file
      // under the other handle too (SQLite error 21 on its next call).
      return handle;
    },
    (error: unknown) => {
      asyncOpen = null;
      throw error;
    },
  );
  return asyncOpen;
}

// The web worker repairs its file pool before the first open and says what it did.
function reportPoolRepair(): void {
  const report = takePoolReport();
  if (!report) return;
  // A page closed while the pool was being made: nothing was in those files.
  if (report.unfinished > 0) log.info(`Fichiers locaux : ${report.unfinished} emplacement(s) inachevé(s) remis en état`);
  if (report.repaired > 0) {
    log.warn(
      `Fichiers locaux réparés : ${report.repaired} fichier(s) remis en état` +
        (report.databaseRecovered ? ', base de données retrouvée' : '') +
        (report.added > 0 ? `, ${report.added} emplacement(s) ajouté(s)` : ''),
    );
  }
  if (report.databaseMissing) {
    log.warn('Base de données locale introuvable : une nouvelle est créée');
    setDatabaseNotice(DATABASE_RESET_MESSAGE);
  }
}

// A file held by a closing page or worker, or storage briefly out of reach,
// is opened again after a wait growing each time, some 6 s in all; past
// that, the producer is told and may try again himself. The file is kept.
export const OPEN_RETRY_WAITS_MS = [100, 200, 400, 800, 1600, 3200] as const;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function closeHandle(): Promise<void> {
  const stale = handle;
  handle = null;
  asyncOpen = null;
  await stale?.closeAsync().catch(() => undefined);
}

/**
 * A file SQLite reads as damaged is copied aside, never deleted, before a
 * new database takes its place; without a way to keep a copy the file stays
 * and the open fails.
 */
async function replaceDamagedFile(error: unknown): Promise<SQLiteDatabase> {
  if (!keptCopies) throw error;
  log.error('Base de données locale endommagée, une copie est gardée avant d’en créer une nouvelle:', error);
  await closeHandle();
  const copy = await keptCopies.setAside();
  log.warn(`Copie de la base endommagée gardée : ${copy ?? 'aucun fichier'}`);
  setDatabaseNotice(DAMAGED_COPY_KEPT_MESSAGE);
  const db = await prepareDatabaseHandle();
  await readFirst(db);
  return db;
}

async function readFirst(db: SQLiteDatabase): Promise<void> {
  await db.getFirstAsync('SELECT COUNT(*) AS count FROM sqlite_master');
}

/**
 * Opens the handle and reads the file once, so that a file that cannot be
 * read is found here: retried while the failure may pass, copied aside when
 * SQLite finds it damaged, and never deleted.
 */
async function openReadableDatabase(): Promise<SQLiteDatabase> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      const db = await prepareDatabaseHandle();
      reportPoolRepair();
      await readFirst(db);
      return db;
    } catch (error) {
      reportPoolRepair();
      const pause = OPEN_RETRY_WAITS_MS[attempt];
      if (isPassingOpenFailure(error) && pause !== undefined) {
        log.waiting(`Base de données locale occupée ou indisponible, nouvel essai dans ${pause} ms`);
        await closeHandle();
        await wait(pause);
        continue;
      }
      if (isDamagedFile(error)) return replaceDamagedFile(error);
      throw error;
    }
  }
}

export function tableExists(db: SQLiteDatabase, table: string): boolean {
  const row = db.getFirstSync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
    table,
  );
  return row !== null;
}

/** True when the table `local_previsions` exists; false on any error. */
export function isDatabaseInitialized(): boolean {
  try {
    return tableExists(openDatabase(), 'local_previsions');
  } catch {
    return false;
  }
}

// Forecasts saved before the category existed keep '' and are pushed as they
// are: a category made up here would be a false record of the producer's seed.
function categorieAddedLine(db: SQLiteDatabase): string {
  const row = db.getFirstSync<{ count: number }>(
    "SELECT COUNT(*) AS count FROM local_previsions WHERE categorieId = '' AND synced = 0",
  );
  return `Migration: Colonne categorieId ajoutée, prévisions en attente sans catégorie: ${row?.count ?? 0}`;
}

function migrate(db: SQLiteDatabase, migration: Migration, addedLine?: (db: SQLiteDatabase) => string): void {
  const { table, column, definition } = migration;
  try {
    const columns = db.getAllSync<{ name: string }>(`PRAGMA table_info(${table})`);
    if (columns.some((existing) => existing.name === column)) return;
    log.warn(`Migration: Ajout de la colonne ${column} à ${table}`);
    db.execSync(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    log.ok(addedLine ? addedLine(db) : `Migration: Colonne ${column} ajoutée`);
  } catch {
    // A missing column makes the operations that name it fail later; the
    // rest of the database is still usable, so the start goes on.
    log.info(`Migration ${column} déjà effectuée ou non nécessaire`);
  }
}

async function runInitialisation(): Promise<void> {
  let db: SQLiteDatabase;
  try {
    db = await openReadableDatabase();
  } catch (error) {
    noteOpenFailure(error);
    log.error('Erreur initialisation base de données:', error);
    throw error;
  }
  try {
    db.execSync(CREATE_LOCAL_PREVISIONS);
    migrate(db, MIGRATIONS.previsionCategorie, categorieAddedLine);
    migrate(db, MIGRATIONS.previsionDateRecolte);
    migrate(db, MIGRATIONS.previsionErrorClass);
    db.execSync(CREATE_LOCAL_RECOLTES);
    migrate(db, MIGRATIONS.recolteEtatSanitaire);
    migrate(db, MIGRATIONS.recolteNumeroProduction);
    migrate(db, MIGRATIONS.recolteErrorClass);
    db.execSync(CREATE_LOCAL_SORTIES);
    migrate(db, MIGRATIONS.sortieNumeroProduction);
    migrate(db, MIGRATIONS.sortieErrorClass);
    for (const create of CREATE_CACHE_TABLES) db.execSync(create);
    setDatabaseStatus('ready');
    log.ok('Base de données initialisée avec succès');
  } catch (error) {
    if (getDatabaseStatus() !== 'other-tab') setDatabaseStatus('failed');
    log.error('Erreur initialisation base de données:', error);
    throw error;
  }
}

/**
 * Puts the schema in place. Resolves true when this call did the work and
 * with no value when it found the work done or waited for a run in progress;
 * rejects with the initialisation's error.
 */
export async function initDatabase(): Promise<true | undefined> {
  if (initializing && pendingInitialisation) {
    log.waiting('Initialisation déjà en cours, attente...');
    await pendingInitialisation;
    return undefined;
  }
  if (handle && isDatabaseInitialized()) {
    log.ok('Base de données déjà initialisée');
    return undefined;
  }
  initializing = true;
  pendingInitialisation = runInitialisation().finally(() => {
    initializing = false;
  });
  await pendingInitialisation;
  return true;
}

/** Entries waiting to be pushed, across the three entry tables; 0 on any error. */
export function getPendingSyncCount(): number {
  try {
    if (!isDatabaseInitialized()) return 0;
    // One call rather than three: each synchronous call is a round trip on the web.
    const row = openDatabase().getFirstSync<{ previsions: number | null; recoltes: number | null; sorties: number | null }>(
      `SELECT
        (SELECT COUNT(*) FROM local_previsions WHERE synced = 0) AS previsions,
        (SELECT COUNT(*) FROM local_recoltes WHERE synced = 0) AS recoltes,
        (SELECT COUNT(*) FROM local_sorties WHERE synced = 0) AS sorties`,
    );
    return (row?.previsions ?? 0) + (row?.recoltes ?? 0) + (row?.sorties ?? 0);
  } catch (error) {
    log.error('Erreur comptage saisies en attente:', error);
    return 0;
  }
}

/**
 * The producer's pending entries whose last push the backend refused for the
 * row itself: they wait for him to retry or delete them. 0 on any error.
 */
export function countEntriesToFix(producteurId: string): number {
  try {
    if (!isDatabaseInitialized()) return 0;
    const row = openDatabase().getFirstSync<{ count: number | null }>(
      `SELECT
        (SELECT COUNT(*) FROM local_previsions WHERE synced = 0 AND lastSyncErrorClass = 'needsProducer' AND producteurId = ?)
        + (SELECT COUNT(*) FROM local_recoltes WHERE synced = 0 AND lastSyncErrorClass = 'needsProducer' AND producteurId = ?)
        + (SELECT COUNT(*) FROM local_sorties WHERE synced = 0 AND lastSyncErrorClass = 'needsProducer' AND producteurId = ?) AS count`,
      [producteurId, producteurId, producteurId],
    );
    return row?.count ?? 0;
  } catch (error) {
    log.error('Erreur comptage saisies à corriger:', error);
    return 0;
  }
}

/** Deletes the entries the backend has accepted; throws the database error. */
export function clearSyncedData(): true {
  try {
    const db = openDatabase();
    db.runSync('DELETE FROM local_previsions WHERE synced = 1');
    db.runSync('DELETE FROM local_recoltes WHERE synced = 1');
    db.runSync('DELETE FROM local_sorties WHERE synced = 1');
    log.ok('Données synchronisées effacées');
    return true;
  } catch (error) {
    log.error('Erreur nettoyage données:', error);
    throw error;
  }
}
