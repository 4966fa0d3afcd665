/*
 * Checks the database as a whole: its schema, the migrations of older files, the guard around
 * initialisation, and the counts and clearing that span the entry tables. Unlike a test of a
 * single table, these start from a loaded but uninitialised store, and each test chooses when
 * initDatabase runs. Loading the store again with empty set to false stands for an app restart:
 * the module's memory is new, the file is kept. Raw connections build or damage the file beneath
 * the store and read its real columns, while the captured log shows which migrations ran.
 */
import {
  captureLogs,
  loadStore,
  rawDatabase,
  type AdapterModule,
  type CapturedLogs,
  type StoreModule,
} from './testStore';

// Ids come from Node's crypto in place of the native module. The factory loads it itself, since
// jest moves this call above the imports.
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual<typeof import('crypto')>('crypto').randomUUID() }));

/**
 * The order is the one SQLite reports. A column added by a migration goes to the end of its table,
 * which is why dateRecolte and those after it follow lastSyncAttempt. A new migration therefore
 * belongs at the end of its list here.
 */
const COLUMNS: Record<string, string[]> = {
  local_previsions: [
    'id', 'producteurId', 'nomProducteur', 'telephoneProducteur', 'adresseProducteur', 'anneeCampagne',
    'superficieEmblavee', 'productionPrevueKg', 'ecosysteme', 'qualite', 'periode', 'varieteId', 'categorieId',
    'typeFinancement', 'montantAutoFinancement', 'montantBanque1', 'montantBanque2', 'montantBanque3',
    'montantAutreFinancement', 'localCreatedAt', 'synced', 'syncAttempts', 'lastSyncError', 'lastSyncAttempt',
    'dateRecolte', 'lastSyncErrorClass', 'nomBanque1', 'nomBanque2', 'nomBanque3', 'nomAutreFinancement',
  ],
  local_recoltes: [
    'id', 'producteurId', 'nomProducteur', 'telephoneProducteur', 'adresseProducteur', 'mouvement', 'anneeCampagne',
    'quantiteEntreeKg', 'prixVente', 'varieteId', 'categorieId', 'tauxGermination', 'dateTestGermination',
    'tauxPurete', 'dateTestPurete', 'tauxHumidite', 'dateTestHumidite', 'localCreatedAt', 'synced', 'syncAttempts',
    'lastSyncError', 'lastSyncAttempt', 'etatSanitaire', 'numeroProduction', 'lastSyncErrorClass',
    'qualite',
  ],
  local_sorties: [
    'id', 'producteurId', 'nomProducteur', 'telephoneProducteur', 'adresseProducteur', 'mouvement',
    'quantiteProducteurKg', 'quantiteDistributeurKg', 'quantiteExporationKg', 'quantiteAutreKg', 'localCreatedAt',
    'synced', 'syncAttempts', 'lastSyncError', 'lastSyncAttempt', 'numeroProduction', 'lastSyncErrorClass',
  ],
  cached_varietes: ['id', 'nomVariete', 'typeVariete', 'speculation', 'cachedAt'],
  cached_categories: ['id', 'nomCategorie', 'cachedAt'],
  cached_regions: ['id', 'nomRegion', 'cachedAt'],
  cached_speculations: ['id', 'nomSpeculation', 'cachedAt'],
  cached_harvest_entries: ['id', 'numeroProduction', 'varieteId', 'varieteNom', 'quantiteEntreeKg', 'createdAt', 'cachedAt'],
  cached_user_profile: [
    'id', 'nomPrenom', 'email', 'telephone', 'quartier', 'structure', 'typeUtilisateur', 'regionId', 'regionNom',
    'regionRegion', 'regionPaysNom', 'cachedAt',
  ],
  cached_statistics: [
    'id', 'userId', 'superficieTotale', 'productionPrevue', 'stockRestant', 'recolteTotale', 'sortieTotale',
    'stockDisponible', 'countPrevisions', 'countRecoltes', 'countSorties', 'lastUpdateTime', 'cachedAt',
    'productionBouture', 'recolteBouture', 'sortieBouture', 'stockBouture',
  ],
  cached_sorties: [
    'id', 'numeroProduction', 'quantiteProducteurKg', 'quantiteDistributeurKg', 'quantiteExporationKg',
    'quantiteAutreKg', 'onBackend', 'cachedAt',
  ],
};

const migrationLines = (column: string, table: string) => [
  `⚠️ Migration: Ajout de la colonne ${column} à ${table}`,
  `✅ Migration: Colonne ${column} ajoutée`,
];
/**
 * A new file logs these twelve additions too, two lines for each, in the order they run. Adding a
 * migration to the three entry tables changes this list as well as COLUMNS.
 */
const FRESH_MIGRATIONS = [
  ...migrationLines('dateRecolte', 'local_previsions'),
  ...migrationLines('lastSyncErrorClass', 'local_previsions'),
  ...migrationLines('nomBanque1', 'local_previsions'),
  ...migrationLines('nomBanque2', 'local_previsions'),
  ...migrationLines('nomBanque3', 'local_previsions'),
  ...migrationLines('nomAutreFinancement', 'local_previsions'),
  ...migrationLines('etatSanitaire', 'local_recoltes'),
  ...migrationLines('numeroProduction', 'local_recoltes'),
  ...migrationLines('lastSyncErrorClass', 'local_recoltes'),
  ...migrationLines('qualite', 'local_recoltes'),
  ...migrationLines('numeroProduction', 'local_sorties'),
  ...migrationLines('lastSyncErrorClass', 'local_sorties'),
];
const INIT_DONE = '✅ Base de données initialisée avec succès';

/**
 * Keeps the lines about initialisation and drops what else the store logs. The match is
 * case-sensitive: the failure line, with its small 'initialisation base de données', is not kept,
 * so the test of a failed start looks in logs.lines instead.
 */
const initLines = (texts: string[]) => texts.filter((text) => /Migration|Base de données|Initialisation/.test(text));

let store: StoreModule;
let sqlite: AdapterModule;
let logs: CapturedLogs;

// No initDatabase here: several tests need the file prepared, or a call made to fail, before the
// first run.
beforeEach(() => {
  ({ store, sqlite } = loadStore());
  logs = captureLogs();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Asks SQLite itself, not the store, so the answer is what the file holds. The connection is
 * closed even when the query throws.
 */
function columnsOf(table: string): string[] {
  const raw = rawDatabase(sqlite);
  try {
    return raw
      .prepare(`PRAGMA table_info(${table})`)
      .all()
      .map((column) => (column as { name: string }).name);
  } finally {
    raw.close();
  }
}

describe('a new device', () => {
  it('creates the eleven tables with their columns in order, logging the migrations of a new file', async () => {
    await expect(store.initDatabase()).resolves.toBe(true);

    // The table name is compared along with its columns so that a failure says which table
    // differs.
    for (const [table, columns] of Object.entries(COLUMNS)) expect([table, columnsOf(table)]).toEqual([table, columns]);
    expect(initLines(logs.texts())).toEqual([...FRESH_MIGRATIONS, INIT_DONE]);
  });

  it('logs no migration on the next start, and nothing more than a notice on a second call', async () => {
    await store.initDatabase();
    // A fresh module over the same file: it no longer knows it was initialised and goes through
    // the schema again, finds the columns there and logs no migration.
    ({ store, sqlite } = loadStore({ empty: false }));
    logs.clear();

    await expect(store.initDatabase()).resolves.toBe(true);
    // Within one module the second call does no work, and resolves to undefined where the run
    // itself gave true.
    await expect(store.initDatabase()).resolves.toBeUndefined();
    expect(initLines(logs.texts())).toEqual([INIT_DONE, '✅ Base de données déjà initialisée']);
  });
});

describe('a file made by an older version', () => {
  // The three entry tables as a version before the migrated columns made them.
  function buildOldFile(): void {
    const raw = rawDatabase(sqlite);
    // local_previsions lacks categorieId here besides the columns a new file gets by migration. Of
    // its two rows one is pending and one pushed, so that the count in the migration's log line
    // can tell them apart.
    raw.exec(`
      CREATE TABLE local_previsions (id TEXT PRIMARY KEY, producteurId TEXT NOT NULL, nomProducteur TEXT,
        telephoneProducteur TEXT, adresseProducteur TEXT, anneeCampagne INTEGER NOT NULL,
        superficieEmblavee REAL NOT NULL, productionPrevueKg REAL NOT NULL, ecosysteme TEXT, qualite TEXT,
        periode TEXT, varieteId TEXT NOT NULL, typeFinancement TEXT, montantAutoFinancement REAL,
        montantBanque1 REAL, montantBanque2 REAL, montantBanque3 REAL, montantAutreFinancement REAL,
        localCreatedAt TEXT NOT NULL, synced INTEGER DEFAULT 0, syncAttempts INTEGER DEFAULT 0,
        lastSyncError TEXT, lastSyncAttempt TEXT);
      CREATE TABLE local_recoltes (id TEXT PRIMARY KEY, producteurId TEXT NOT NULL, nomProducteur TEXT,
        telephoneProducteur TEXT, adresseProducteur TEXT, mouvement TEXT DEFAULT 'info',
        anneeCampagne INTEGER NOT NULL, quantiteEntreeKg REAL NOT NULL, prixVente REAL, varieteId TEXT NOT NULL,
        categorieId TEXT NOT NULL, tauxGermination REAL, dateTestGermination TEXT, tauxPurete REAL,
        dateTestPurete TEXT, tauxHumidite REAL, dateTestHumidite TEXT, localCreatedAt TEXT NOT NULL,
        synced INTEGER DEFAULT 0, syncAttempts INTEGER DEFAULT 0, lastSyncError TEXT, lastSyncAttempt TEXT);
      CREATE TABLE local_sorties (id TEXT PRIMARY KEY, producteurId TEXT NOT NULL, nomProducteur TEXT,
        telephoneProducteur TEXT, adresseProducteur TEXT, mouvement TEXT DEFAULT 'destination',
        quantiteProducteurKg REAL, quantiteDistributeurKg REAL, quantiteExporationKg REAL, quantiteAutreKg REAL,
        localCreatedAt TEXT NOT NULL, synced INTEGER DEFAULT 0, syncAttempts INTEGER DEFAULT 0,
        lastSyncError TEXT, lastSyncAttempt TEXT);
    INSERT INTO local_previsions (id, producteurId, anneeCampagne, superficieEmblavee, productionPrevueKg, varieteId,
        localCreatedAt, synced, syncAttempts)
        VALUES ('p-pending', 'u1', 2023, 2.5, 1000, 'v1', '2023-05-01T10:00:00.000Z', 0, 1),
               ('p-pushed', 'u1', 2023, 1, 400, 'v2', '2023-04-01T10:00:00.000Z', 1, 0);
      INSERT INTO local_recoltes (id, producteurId, mouvement, anneeCampagne, quantiteEntreeKg, varieteId, categorieId,
        localCreatedAt, synced, syncAttempts)
        VALUES ('r1', 'u1', 'info', 2023, 800, 'v1', 'base', '2023-06-01T10:00:00.000Z', 0, 0);
      INSERT INTO local_sorties (id, producteurId, mouvement, quantiteAutreKg, localCreatedAt, synced, syncAttempts)
        VALUES ('s1', 'u1', 'destination', 50, '2023-07-01T10:00:00.000Z', 0, 0);
    `);
    raw.close();
  }

  it('comes out with every column and its rows intact, logging each migration once', async () => {
    // The old tables have to be in the file before the store first opens it, or the schema would
    // create new ones and leave nothing to migrate.
    buildOldFile();
    await store.initDatabase();

    // The categorieId migration comes first and reports 1: p-pending has no category and is still
    // to be sent, while p-pushed is not counted.
    expect(initLines(logs.texts())).toEqual([
      '⚠️ Migration: Ajout de la colonne categorieId à local_previsions',
      '✅ Migration: Colonne categorieId ajoutée, prévisions en attente sans catégorie: 1',
      ...FRESH_MIGRATIONS,
      INIT_DONE,
    ]);
    for (const table of ['local_previsions', 'local_recoltes', 'local_sorties']) {
      // Sorted on both sides because the order differs from a new file's: there categorieId
      // follows varieteId, here it was added after lastSyncAttempt.
      expect([table, [...columnsOf(table)].sort()]).toEqual([table, [...COLUMNS[table]].sort()]);
    }
    // The added category is an empty string for old rows, not null, whereas the harvest date is
    // null. The attempt already counted on the row survives the migration.
    expect(store.getPendingPrevisions()).toEqual([
      expect.objectContaining({ id: 'p-pending', categorieId: '', dateRecolte: null, syncAttempts: 1 }),
    ]);
    expect(store.getLocalPrevisions('u1').map((row) => row.id)).toEqual(['p-pending', 'p-pushed']);
    // A harvest from before the column has an empty lot number; an outflow, checked next, has
    // null. Code that looks for a missing lot number has to expect both.
    expect(store.getPendingRecoltes()).toEqual([
      expect.objectContaining({ id: 'r1', categorieId: 'base', etatSanitaire: null, numeroProduction: '' }),
    ]);
    expect(store.getPendingSorties()).toEqual([
      expect.objectContaining({ id: 's1', quantiteAutreKg: 50, numeroProduction: null }),
    ]);

    // The second start on the migrated file must log no addition, categorieId's included.
    ({ store, sqlite } = loadStore({ empty: false }));
    logs.clear();
    await store.initDatabase();
    expect(initLines(logs.texts())).toEqual([INIT_DONE]);
  });
});

describe('a file made before the outflow cache existed', () => {
  it('gets the table at its next start, the other tables and their rows untouched', async () => {
    await store.initDatabase();
    store.cacheHarvestEntries([
      { id: 'h1', numeroProduction: 'LOT-1', varieteId: 'v1', varieteNom: 'Sahel 108', quantiteEntreeKg: 500, createdAt: '2024-01-01T00:00:00.000Z' },
    ]);
    const id = store.saveLocalSortie({ producteurId: 'u1', mouvement: 'destination', quantiteAutreKg: 20, numeroProduction: 'LOT-1' });
    const raw = rawDatabase(sqlite);
    // Removing the one table turns a current file into one from before the outflow cache, with a
    // lot and an entry in it that must survive.
    raw.exec('DROP TABLE cached_sorties');
    raw.close();

    ({ store, sqlite } = loadStore({ empty: false }));
    await store.initDatabase();
    // The columns are checked before getCachedSorties is called, because that reader creates a
    // missing table itself and would hide a start that had not.
    expect(columnsOf('cached_sorties')).toEqual(COLUMNS.cached_sorties);
    expect(store.getCachedHarvestEntries().map((entry) => entry.id)).toEqual(['h1']);
    expect(store.getLocalSorties('u1').map((row) => row.id)).toEqual([id]);
    expect(store.getCachedSorties()).toEqual([]);
  });
});

describe('the initialisation guard', () => {
  it('runs the schema once for callers that arrive while it runs', async () => {
    // The three calls are made without waiting in between: the first starts the run, the other two
    // find it under way and wait. Only the caller that ran the schema gets true.
    const results = await Promise.all([store.initDatabase(), store.initDatabase(), store.initDatabase()]);

    expect(results).toEqual([true, undefined, undefined]);
    const texts = initLines(logs.texts());
    expect(texts.filter((text) => text === '⏳ Initialisation déjà en cours, attente...')).toHaveLength(2);
    // With the two waiting notices set aside, the migrations and the final line appear once, so
    // the schema did not run per caller.
    expect(texts.filter((text) => text !== '⏳ Initialisation déjà en cours, attente...')).toEqual([
      ...FRESH_MIGRATIONS,
      INIT_DONE,
    ]);
  });

  it('fails the waiting callers with the run, and lets a later call run again', async () => {
    const failure = new Error('disque plein');
    // Fails one opening only; the next call reaches the real function again, which the retry below
    // depends on.
    jest.spyOn(sqlite, 'openDatabaseAsync').mockRejectedValueOnce(failure);

    // allSettled keeps both outcomes, where Promise.all would stop at the first rejection. The
    // waiting caller must receive the same error as the one that ran, and not go on as if the
    // database were ready.
    const results = await Promise.allSettled([store.initDatabase(), store.initDatabase()]);
    expect(results).toEqual([
      { status: 'rejected', reason: failure },
      { status: 'rejected', reason: failure },
    ]);
    expect(logs.lines).toContainEqual({ kind: 'error', text: '❌ Erreur initialisation base de données:', detail: failure });
    // A failed run must leave neither a finished nor a running state behind, or the later call
    // would return early or wait for ever.
    expect(store.isDatabaseInitialized()).toBe(false);

    await expect(store.initDatabase()).resolves.toBe(true);
    expect(store.isDatabaseInitialized()).toBe(true);
  });
});

describe('whole-database operations', () => {
  const producer = { producteurId: 'u1', nomProducteur: 'Awa Diop' };
  const prevision = { ...producer, anneeCampagne: 2024, superficieEmblavee: 2, productionPrevueKg: 900, varieteId: 'v1', categorieId: 'base' };
  const recolte = { ...producer, mouvement: 'info', anneeCampagne: 2024, quantiteEntreeKg: 500, varieteId: 'v1', categorieId: 'base', numeroProduction: 'LOT-1' };
  const sortie = { ...producer, mouvement: 'destination', numeroProduction: 'LOT-1', quantiteAutreKg: 20 };

  // Leaves three pending entries and three pushed: two forecasts and one harvest wait, one of each
  // kind is marked as sent. The outflow table has no pending row, so a count that mixed up the
  // states would differ per table.
  function seed(): void {
    store.markPrevisionAsSynced(store.saveLocalPrevision(prevision));
    store.saveLocalPrevision(prevision);
    store.saveLocalPrevision(prevision);
    store.saveLocalRecolte(recolte);
    store.markRecolteAsSynced(store.saveLocalRecolte(recolte));
    store.markSortieAsSynced(store.saveLocalSortie(sortie));
  }

  it('counts pending entries across the three tables, 0 before any initialisation', async () => {
    // Asking before the database is open is allowed and gives 0 instead of throwing.
    expect(store.getPendingSyncCount()).toBe(0);
    await store.initDatabase();
    seed();
    expect(store.getPendingSyncCount()).toBe(3);
  });

  // Five entries and one reason each: the first two are u1's and count; the harvest failed with a
  // temporary error, which needs nothing from the producer; the fourth belongs to 'autre'; the
  // last was sent in the end. Hence 2 and 1.
  it("counts the producer's own pending entries refused for the row, not the others", async () => {
    await store.initDatabase();
    const refused = store.saveLocalPrevision(prevision);
    store.updatePrevisionSyncError(refused, 'refusée', 'needsProducer');
    store.updateSortieSyncError(store.saveLocalSortie(sortie), 'refusée', 'needsProducer');
    store.updateRecolteSyncError(store.saveLocalRecolte(recolte), 'pas de réseau', 'temporary');
    store.updatePrevisionSyncError(store.saveLocalPrevision({ ...prevision, producteurId: 'autre' }), 'refusée', 'needsProducer');
    // Sent after all, on a retry: no longer waiting.
    const retried = store.saveLocalRecolte(recolte);
    store.updateRecolteSyncError(retried, 'refusée', 'needsProducer');
    store.markRecolteAsSynced(retried);

    expect(store.countEntriesToFix(producer.producteurId)).toBe(2);
    expect(store.countEntriesToFix('autre')).toBe(1);
    // Recording an error also keeps its message and class on the row and raises the number of
    // attempts, here to 1. The entry stays pending.
    expect(store.getPendingPrevisions().find((row) => row.id === refused)).toMatchObject({
      lastSyncError: 'refusée',
      lastSyncErrorClass: 'needsProducer',
      syncAttempts: 1,
    });
  });

  it('counts 0 and logs when a table cannot be read', async () => {
    await store.initDatabase();
    seed();
    const raw = rawDatabase(sqlite);
    raw.exec('DROP TABLE local_sorties');
    raw.close();

    // Three pending entries are still there in the two other tables, yet the result is 0: one
    // unreadable table voids the whole count, and the log is the sign that this 0 is not a real
    // one.
    expect(store.getPendingSyncCount()).toBe(0);
    expect(logs.lines).toContainEqual(
      expect.objectContaining({ kind: 'error', text: '❌ Erreur comptage saisies en attente:', detail: expect.any(Error) }),
    );
  });

  it('clears pushed entries only, leaving pending ones and the caches', async () => {
    await store.initDatabase();
    seed();
    store.cacheCategories([{ id: 'c1', nom: 'Base' }]);

    expect(store.clearSyncedData()).toBe(true);
    expect(logs.texts()).toContain('✅ Données synchronisées effacées');
    const remaining = [
      ...store.getLocalPrevisions('u1'),
      ...store.getLocalRecoltes('u1'),
      ...store.getLocalSorties('u1'),
    ].map((row) => row.synced);
    // From the seed's six entries the three pending ones remain, all with synced at 0.
    expect(remaining).toEqual([0, 0, 0]);
    expect(store.getCachedCategories()).toHaveLength(1);
  });

  it('lets a failed clearing through after logging it', async () => {
    await store.initDatabase();
    const raw = rawDatabase(sqlite);
    raw.exec('DROP TABLE local_recoltes');
    raw.close();

    // Unlike the cache writers, which log and return, clearing logs and then throws the error on,
    // so its caller has to handle it.
    expect(() => store.clearSyncedData()).toThrow(/no such table: local_recoltes/);
    expect(logs.texts()).toContain('❌ Erreur nettoyage données:');
  });
});
