// The tables of the local database. Columns added later by a migration are
// not in the CREATE statements (categorieId aside: new files have it from the
// start): a new file gets them through the migrations, the same way an older
// file does, so both end up with the same columns.

export { DATABASE_NAME } from './databaseName';

export const ENTRY_TABLES = ['local_previsions', 'local_recoltes', 'local_sorties'] as const;
export type EntryTable = (typeof ENTRY_TABLES)[number];

export const CREATE_LOCAL_PREVISIONS = `CREATE TABLE IF NOT EXISTS local_previsions (
  id TEXT PRIMARY KEY,
  producteurId TEXT NOT NULL,
  nomProducteur TEXT,
  telephoneProducteur TEXT,
  adresseProducteur TEXT,
  anneeCampagne INTEGER NOT NULL,
  superficieEmblavee REAL NOT NULL,
  productionPrevueKg REAL NOT NULL,
  ecosysteme TEXT,
  qualite TEXT,
  periode TEXT,
  varieteId TEXT NOT NULL,
  categorieId TEXT NOT NULL,
  typeFinancement TEXT,
  montantAutoFinancement REAL,
  montantBanque1 REAL,
  montantBanque2 REAL,
  montantBanque3 REAL,
  montantAutreFinancement REAL,
  localCreatedAt TEXT NOT NULL,
  synced INTEGER DEFAULT 0,
  syncAttempts INTEGER DEFAULT 0,
  lastSyncError TEXT,
  lastSyncAttempt TEXT
)`;

export const CREATE_LOCAL_RECOLTES = `CREATE TABLE IF NOT EXISTS local_recoltes (
  id TEXT PRIMARY KEY,
  producteurId TEXT NOT NULL,
  nomProducteur TEXT,
  telephoneProducteur TEXT,
  adresseProducteur TEXT,
  mouvement TEXT DEFAULT 'info',
  anneeCampagne INTEGER NOT NULL,
  quantiteEntreeKg REAL NOT NULL,
  prixVente REAL,
  varieteId TEXT NOT NULL,
  categorieId TEXT NOT NULL,
  tauxGermination REAL,
  dateTestGermination TEXT,
  tauxPurete REAL,
  dateTestPurete TEXT,
  tauxHumidite REAL,
  dateTestHumidite TEXT,
  localCreatedAt TEXT NOT NULL,
  synced INTEGER DEFAULT 0,
  syncAttempts INTEGER DEFAULT 0,
  lastSyncError TEXT,
  lastSyncAttempt TEXT
)`;

export const CREATE_LOCAL_SORTIES = `CREATE TABLE IF NOT EXISTS local_sorties (
  id TEXT PRIMARY KEY,
  producteurId TEXT NOT NULL,
  nomProducteur TEXT,
  telephoneProducteur TEXT,
  adresseProducteur TEXT,
  mouvement TEXT DEFAULT 'destination',
  quantiteProducteurKg REAL,
  quantiteDistributeurKg REAL,
  quantiteExporationKg REAL,
  quantiteAutreKg REAL,
  localCreatedAt TEXT NOT NULL,
  synced INTEGER DEFAULT 0,
  syncAttempts INTEGER DEFAULT 0,
  lastSyncError TEXT,
  lastSyncAttempt TEXT
)`;

export const CREATE_CACHED_USER_PROFILE = `CREATE TABLE IF NOT EXISTS cached_user_profile (
  id TEXT PRIMARY KEY,
  nomPrenom TEXT NOT NULL,
  email TEXT NOT NULL,
  telephone TEXT,
  quartier TEXT,
  structure TEXT,
  typeUtilisateur TEXT NOT NULL,
  regionId TEXT,
  regionNom TEXT,
  regionRegion TEXT,
  regionPaysNom TEXT,
  cachedAt TEXT NOT NULL
)`;

export const CREATE_CACHED_STATISTICS = `CREATE TABLE IF NOT EXISTS cached_statistics (
  id TEXT PRIMARY KEY,
  userId TEXT NOT NULL,
  superficieTotale TEXT NOT NULL,
  productionPrevue TEXT NOT NULL,
  stockRestant TEXT NOT NULL,
  recolteTotale TEXT NOT NULL,
  sortieTotale TEXT NOT NULL,
  stockDisponible TEXT NOT NULL,
  countPrevisions INTEGER NOT NULL,
  countRecoltes INTEGER NOT NULL,
  countSorties INTEGER NOT NULL,
  lastUpdateTime TEXT NOT NULL,
  cachedAt TEXT NOT NULL,
  productionBouture TEXT,
  recolteBouture TEXT,
  sortieBouture TEXT,
  stockBouture TEXT
)`;

// The producer's outflows as the backend held them at the last reload, so that
// an offline balance counts outflows recorded online too. `onBackend` 0 marks
// an outflow this device had pushed that the backend no longer held then
// (deleted online): its local row must not count any more.
export const CREATE_CACHED_SORTIES = `CREATE TABLE IF NOT EXISTS cached_sorties (
  id TEXT PRIMARY KEY,
  numeroProduction TEXT,
  quantiteProducteurKg REAL,
  quantiteDistributeurKg REAL,
  quantiteExporationKg REAL,
  quantiteAutreKg REAL,
  onBackend INTEGER NOT NULL DEFAULT 1,
  cachedAt TEXT NOT NULL
)`;

// Fuller copies of the producer's backend rows (the lots' tests, campaign and
// category, the outflows' dates, the forecasts), for a lot's passport and the
// campaign report without a network.
export const CREATE_CACHED_STOCK_RECORDS = `CREATE TABLE IF NOT EXISTS cached_stock_records (
  id TEXT PRIMARY KEY,
  mouvement TEXT NOT NULL,
  numeroProduction TEXT,
  anneeCampagne INTEGER,
  varieteId TEXT,
  varieteNom TEXT,
  speculation TEXT,
  categorieId TEXT,
  quantiteEntreeKg REAL,
  tauxGermination REAL,
  dateTestGermination TEXT,
  tauxPurete REAL,
  dateTestPurete TEXT,
  tauxHumidite REAL,
  dateTestHumidite TEXT,
  etatSanitaire TEXT,
  quantiteProducteurKg REAL,
  quantiteDistributeurKg REAL,
  quantiteExporationKg REAL,
  quantiteAutreKg REAL,
  createdAt TEXT NOT NULL,
  cachedAt TEXT NOT NULL
)`;

export const CREATE_CACHED_FORECAST_RECORDS = `CREATE TABLE IF NOT EXISTS cached_forecast_records (
  id TEXT PRIMARY KEY,
  anneeCampagne INTEGER,
  varieteId TEXT,
  varieteNom TEXT,
  speculation TEXT,
  superficieEmblavee REAL,
  productionPrevueKg REAL,
  createdAt TEXT NOT NULL,
  cachedAt TEXT NOT NULL
)`;

/**
 * The cache tables, in the order the initialisation creates them. A file made
 * before a table existed gets it at its next start (each is created only when
 * missing).
 */
export const CREATE_CACHE_TABLES = [
  `CREATE TABLE IF NOT EXISTS cached_varietes (
  id TEXT PRIMARY KEY,
  nomVariete TEXT NOT NULL,
  typeVariete TEXT,
  speculation TEXT,
  cachedAt TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS cached_categories (
  id TEXT PRIMARY KEY,
  nomCategorie TEXT NOT NULL,
  cachedAt TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS cached_regions (
  id TEXT PRIMARY KEY,
  nomRegion TEXT NOT NULL,
  cachedAt TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS cached_speculations (
  id TEXT PRIMARY KEY,
  nomSpeculation TEXT NOT NULL,
  cachedAt TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS cached_harvest_entries (
  id TEXT PRIMARY KEY,
  numeroProduction TEXT NOT NULL,
  varieteId TEXT NOT NULL,
  varieteNom TEXT NOT NULL,
  quantiteEntreeKg REAL NOT NULL,
  createdAt TEXT NOT NULL,
  cachedAt TEXT NOT NULL
)`,
  CREATE_CACHED_USER_PROFILE,
  CREATE_CACHED_STATISTICS,
  CREATE_CACHED_SORTIES,
  CREATE_CACHED_STOCK_RECORDS,
  CREATE_CACHED_FORECAST_RECORDS,
] as const;

/** The caches that belong to the signed-in producer and hold no producer column. */
export const PRODUCER_CACHE_TABLES = [
  'cached_harvest_entries',
  'cached_sorties',
  'cached_user_profile',
  'cached_stock_records',
  'cached_forecast_records',
] as const;

export interface Migration {
  table: EntryTable | 'cached_statistics';
  column: string;
  definition: string;
}

export const MIGRATIONS = {
  previsionCategorie: { table: 'local_previsions', column: 'categorieId', definition: "TEXT NOT NULL DEFAULT ''" },
  previsionDateRecolte: { table: 'local_previsions', column: 'dateRecolte', definition: 'TEXT' },
  recolteEtatSanitaire: { table: 'local_recoltes', column: 'etatSanitaire', definition: 'TEXT' },
  recolteNumeroProduction: {
    table: 'local_recoltes',
    column: 'numeroProduction',
    definition: "TEXT NOT NULL DEFAULT ''",
  },
  sortieNumeroProduction: { table: 'local_sorties', column: 'numeroProduction', definition: 'TEXT' },
  // Why the last push failed (temporary, waitsForAccount, needsProducer), kept beside its message.
  previsionErrorClass: { table: 'local_previsions', column: 'lastSyncErrorClass', definition: 'TEXT' },
  recolteErrorClass: { table: 'local_recoltes', column: 'lastSyncErrorClass', definition: 'TEXT' },
  sortieErrorClass: { table: 'local_sorties', column: 'lastSyncErrorClass', definition: 'TEXT' },
  // What the form took and the backend row does not carry: kept so that a
  // refused entry opens again with everything the producer typed.
  previsionNomBanque1: { table: 'local_previsions', column: 'nomBanque1', definition: 'TEXT' },
  previsionNomBanque2: { table: 'local_previsions', column: 'nomBanque2', definition: 'TEXT' },
  previsionNomBanque3: { table: 'local_previsions', column: 'nomBanque3', definition: 'TEXT' },
  previsionNomAutreFinancement: { table: 'local_previsions', column: 'nomAutreFinancement', definition: 'TEXT' },
  recolteQualite: { table: 'local_recoltes', column: 'qualite', definition: 'TEXT' },
  // Cassava lots on their own dashboard line (new files have them from the CREATE).
  statisticsProductionBouture: { table: 'cached_statistics', column: 'productionBouture', definition: 'TEXT' },
  statisticsRecolteBouture: { table: 'cached_statistics', column: 'recolteBouture', definition: 'TEXT' },
  statisticsSortieBouture: { table: 'cached_statistics', column: 'sortieBouture', definition: 'TEXT' },
  statisticsStockBouture: { table: 'cached_statistics', column: 'stockBouture', definition: 'TEXT' },
} as const satisfies Record<string, Migration>;
