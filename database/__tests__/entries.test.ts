/*
 * Checks the life of an offline entry, from save through correction, listing and push outcome to
 * deletion, with the same expectations for forecasts, harvests and outflows. The save and
 * operations helpers map a kind to its own store functions, so one test body runs for all three.
 * Results are read back through the store's listings or, where the exact column value matters,
 * through a raw connection to the file. The store, adapter and captured logs are shared variables
 * renewed before each test, so helpers that use them may only be called while a test runs.
 */
import { isDiskFull } from '../sqliteErrors';
import type { LocalPrevisionInput, LocalRecolteInput, LocalSortieInput } from '../types';
import { captureLogs, loadStore, rawDatabase, type AdapterModule, type CapturedLogs, type StoreModule } from './testStore';

// Real random ids are needed: tests below check the UUID format and that two saves get different
// ids.
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual<typeof import('crypto')>('crypto').randomUUID() }));

const producer = {
  producteurId: 'u1',
  nomProducteur: 'Awa Diop',
  telephoneProducteur: '+221770000000',
  adresseProducteur: 'Médina',
};

/**
 * The zero amount and the empty date are deliberate: they are valid input that the store turns
 * into NULL, so reading this entry back does not give the same values.
 */
const prevision: LocalPrevisionInput = {
  ...producer,
  anneeCampagne: 2024,
  superficieEmblavee: 2.5,
  productionPrevueKg: 1200,
  ecosysteme: 'pluvial',
  periode: 'hivernage',
  varieteId: 'v1',
  categorieId: 'base',
  typeFinancement: 'financementMixte',
  montantAutoFinancement: 100,
  montantBanque1: 50,
  montantBanque2: 0,
  montantBanque3: 25,
  montantAutreFinancement: 0,
  dateRecolte: '',
};

const recolte: LocalRecolteInput = {
  ...producer,
  mouvement: 'info',
  numeroProduction: 'RIZ-2024-001',
  anneeCampagne: 2024,
  quantiteEntreeKg: 800,
  prixVente: 350,
  varieteId: 'v1',
  categorieId: 'commercial',
  tauxGermination: 0,
  tauxPurete: 98,
  tauxHumidite: 12,
  dateTestPurete: '2024-10-02',
};

const sortie: LocalSortieInput = {
  ...producer,
  mouvement: 'destination',
  numeroProduction: 'RIZ-2024-001',
  quantiteProducteurKg: 0,
  quantiteDistributeurKg: 0,
  quantiteExporationKg: 0,
  quantiteAutreKg: 0,
};

let store: StoreModule;
let sqlite: AdapterModule;
let logs: CapturedLogs;

// The log is cleared after initDatabase, so that tests comparing the whole list of lines see only
// what they caused.
beforeEach(async () => {
  ({ store, sqlite } = loadStore());
  logs = captureLogs();
  await store.initDatabase();
  logs.clear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Reads the row over a separate connection, bypassing the store's own reading code, and gives
 * undefined when the id is absent. The table name is built into the SQL because SQLite cannot bind
 * identifiers; callers pass names from TABLES or a literal. The finally closes the connection even
 * when the query throws.
 */
function storedRow(table: string, id: string): Record<string, unknown> {
  const raw = rawDatabase(sqlite);
  try {
    return raw.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, unknown>;
  } finally {
    raw.close();
  }
}

type Kind = 'prevision' | 'recolte' | 'sortie';
const TABLES: Record<Kind, string> = { prevision: 'local_previsions', recolte: 'local_recoltes', sortie: 'local_sorties' };

/**
 * Overrides are spread last, so a key given as undefined replaces the base value. That is how the
 * cases below test a field left out.
 */
function save(kind: Kind, overrides: Record<string, unknown> = {}): string {
  if (kind === 'prevision') return store.saveLocalPrevision({ ...prevision, ...overrides });
  if (kind === 'recolte') return store.saveLocalRecolte({ ...recolte, ...overrides });
  return store.saveLocalSortie({ ...sortie, ...overrides });
}

/**
 * Reads the functions from store at the moment of the call. Called in a describe body instead of a
 * test, it would run before beforeEach has set store.
 */
function operations(kind: Kind) {
  if (kind === 'prevision') {
    return {
      list: store.getLocalPrevisions,
      pending: store.getPendingPrevisions,
      markSynced: store.markPrevisionAsSynced,
      markMany: store.markPrevisionsAsSynced,
      recordError: store.updatePrevisionSyncError,
      remove: store.deleteLocalPrevision,
      replace: store.replaceLocalPrevision,
    };
  }
  if (kind === 'recolte') {
    return {
      list: store.getLocalRecoltes,
      pending: store.getPendingRecoltes,
      markSynced: store.markRecolteAsSynced,
      markMany: store.markRecoltesAsSynced,
      recordError: store.updateRecolteSyncError,
      remove: store.deleteLocalRecolte,
      replace: store.replaceLocalRecolte,
    };
  }
  return {
    list: store.getLocalSorties,
    pending: store.getPendingSorties,
    markSynced: store.markSortieAsSynced,
    markMany: store.markSortiesAsSynced,
    recordError: store.updateSortieSyncError,
    remove: store.deleteLocalSortie,
    replace: store.replaceLocalSortie,
  };
}

describe('saving an entry', () => {
  // The rules these rows pin down: optional numbers given as 0, NaN or undefined become NULL, and
  // so do empty dates. Empty text is kept as '' for qualite and a harvest's numeroProduction, but
  // an outflow's numeroProduction turns into NULL. A change to a shared conversion therefore has
  // to be checked field by field.
  it.each<[Kind, string, unknown, unknown]>([
    ['prevision', 'montantBanque2', 0, null],
    ['prevision', 'montantBanque1', Number.NaN, null],
    ['prevision', 'montantAutoFinancement', undefined, null],
    ['prevision', 'dateRecolte', '', null],
    ['prevision', 'dateRecolte', '2024-11-15', '2024-11-15'],
    ['prevision', 'montantBanque3', 25, 25],
    ['prevision', 'qualite', '', ''],
    ['prevision', 'qualite', undefined, null],
    ['prevision', 'typeFinancement', undefined, null],
    ['recolte', 'tauxGermination', 0, null],
    ['recolte', 'prixVente', 0, null],
    ['recolte', 'dateTestGermination', '', null],
    ['recolte', 'etatSanitaire', undefined, null],
    ['recolte', 'etatSanitaire', 'sain', 'sain'],
    ['recolte', 'tauxPurete', 98, 98],
    ['recolte', 'numeroProduction', '', ''],
    ['sortie', 'quantiteProducteurKg', 0, null],
    ['sortie', 'quantiteAutreKg', 40.5, 40.5],
    ['sortie', 'numeroProduction', '', null],
    ['sortie', 'mouvement', 'destination', 'destination'],
  ])('%s: %s given %p is stored as %p', (kind, field, given, stored) => {
    const id = save(kind, { [field]: given });
    expect(storedRow(TABLES[kind], id)[field]).toStrictEqual(stored);
  });

  it('stores an outflow whose four quantities are 0 with four NULLs', () => {
    const row = storedRow('local_sorties', save('sortie'));
    expect(row).toMatchObject({
      quantiteProducteurKg: null,
      quantiteDistributeurKg: null,
      quantiteExporationKg: null,
      quantiteAutreKg: null,
    });
  });

  it.each<Kind>(['prevision', 'recolte', 'sortie'])('%s: fills in id, time and a pending state, and logs the id', (kind) => {
    // With the clock frozen both saves get the same time, so the ids have to differ without its
    // help.
    jest.useFakeTimers({ now: new Date('2024-03-05T09:07:00.123Z') });
    const first = save(kind);
    const second = save(kind);

    // The fixed 4 is the UUID version and [89ab] its variant digit.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).not.toBe(first);
    expect(storedRow(TABLES[kind], first)).toMatchObject({
      localCreatedAt: '2024-03-05T09:07:00.123Z',
      synced: 0,
      syncAttempts: 0,
      lastSyncError: null,
      lastSyncAttempt: null,
    });
    const saved = { prevision: 'Prévision', recolte: 'Récolte', sortie: 'Sortie' }[kind];
    expect(logs.lines).toContainEqual({ kind: 'log', text: `✅ ${saved} sauvegardée localement:`, detail: first });
  });

  it('lets the database refuse a harvest without production number, writing nothing', () => {
    // The key is deleted because an empty string would be accepted: the table above shows ''
    // stored as it is for a harvest. Only a missing number reaches the NOT NULL constraint.
    const withoutNumber: Partial<LocalRecolteInput> = { ...recolte };
    delete withoutNumber.numeroProduction;
    expect(() => store.saveLocalRecolte(withoutNumber as LocalRecolteInput)).toThrow(/NOT NULL.*numeroProduction/);
    expect(store.getLocalRecoltes('u1')).toEqual([]);
  });
});

describe.each<Kind>(['prevision', 'recolte', 'sortie'])('%s correction', (kind) => {
  const changed: Record<Kind, Record<string, unknown>> = {
    prevision: { ...prevision, superficieEmblavee: 3.25 },
    recolte: { ...recolte, quantiteEntreeKg: 750 },
    sortie: { ...sortie, quantiteAutreKg: 12.5 },
  };
  // Names the one field that differs from the base entry in changed, so the test can check that
  // the corrected value was written.
  const field: Record<Kind, string> = { prevision: 'superficieEmblavee', recolte: 'quantiteEntreeKg', sortie: 'quantiteAutreKg' };

  it('replaces the refused row with a new pending one, at its place in the queue', () => {
    jest.useFakeTimers({ now: new Date('2024-03-01T08:00:00.000Z') });
    const refused = save(kind);
    jest.setSystemTime(new Date('2024-03-02T08:00:00.000Z'));
    const later = save(kind);
    const ops = operations(kind);
    // Gives the old row an attempt, an error and a class, so the zero and nulls expected on the
    // new row show a reset and not just untouched defaults.
    ops.recordError(refused, 'Refusée', 'needsProducer');
    jest.setSystemTime(new Date('2024-03-09T08:00:00.000Z'));

    // ops is a union of three kinds, so replace would demand an argument fitting all three input
    // types; the cast to never gets past that.
    const corrected = ops.replace(refused, changed[kind] as never);

    expect(corrected).not.toBe(refused);
    // The pending list goes by localCreatedAt. The corrected row is written on 9 March but takes
    // over the 1 March time, so it stays ahead of the entry of 2 March; with its own time it would
    // have gone last.
    expect(ops.pending().map((row) => row.id)).toEqual([corrected, later]);
    expect(storedRow(TABLES[kind], refused)).toBeUndefined();
    expect(storedRow(TABLES[kind], corrected)).toMatchObject({
      [field[kind]]: changed[kind][field[kind]],
      localCreatedAt: '2024-03-01T08:00:00.000Z',
      synced: 0,
      syncAttempts: 0,
      lastSyncError: null,
      lastSyncErrorClass: null,
    });
  });

  // The old row must still exist and be pending. Otherwise a correction would add a second entry
  // beside one already pushed, or bring back one that was deleted.
  it.each([
    ['pushed meanwhile', (id: string) => operations(kind).markSynced(id)],
    ['deleted meanwhile', (id: string) => operations(kind).remove(id)],
  ])('changes nothing when the old row was %s', (_, gone) => {
    const refused = save(kind);
    gone(refused);
    const before = operations(kind).list('u1');
    expect(() => operations(kind).replace(refused, changed[kind] as never)).toThrow('Saisie à corriger introuvable');
    expect(operations(kind).list('u1')).toEqual(before);
  });

  it('keeps the refused row when the corrected one cannot be written', () => {
    const refused = save(kind);
    // A null producer breaks a NOT NULL constraint, so the new row is refused. The old one must
    // survive that: removing it and writing its replacement succeed or fail together, or the
    // producer's entry would be lost.
    const broken = { ...changed[kind], producteurId: null };
    expect(() => operations(kind).replace(refused, broken as never)).toThrow(/NOT NULL/);
    expect(operations(kind).pending().map((row) => row.id)).toEqual([refused]);
  });
});

describe.each<Kind>(['prevision', 'recolte', 'sortie'])('%s listings and push outcomes', (kind) => {
  // Needs fake timers already on, since setSystemTime works only with them.
  function saveAt(time: string, producteurId: string): string {
    jest.setSystemTime(new Date(time));
    return save(kind, { producteurId });
  }

  it('lists pending rows of every producer oldest first, never a pushed one; a producer’s rows newest first', () => {
    // Rows are saved out of date order, so a listing by insertion order would fail. The pushed row
    // is the oldest: it would head the pending list if it were not filtered out, and it comes last
    // in the producer's own list.
    jest.useFakeTimers();
    const march = saveAt('2024-03-01T08:00:00.000Z', 'u1');
    const january = saveAt('2024-01-01T08:00:00.000Z', 'u2');
    const february = saveAt('2024-02-01T08:00:00.000Z', 'u1');
    const pushed = saveAt('2023-12-01T08:00:00.000Z', 'u1');
    const ops = operations(kind);
    ops.markSynced(pushed);

    expect(ops.pending().map((row) => row.id)).toEqual([january, february, march]);
    expect(ops.list('u1').map((row) => row.id)).toEqual([march, february, pushed]);
  });

  it('counts failed pushes on the row, and a successful one leaves them as they were', () => {
    jest.useFakeTimers({ now: new Date('2024-04-01T10:00:00.000Z') });
    const id = save(kind);
    const ops = operations(kind);
    ops.recordError(id, 'Erreur réseau');
    jest.setSystemTime(new Date('2024-04-02T10:00:00.000Z'));
    ops.recordError(id, 'duplicate key value');
    ops.markSynced(id);

    // Two failures give 2 attempts, with the text and time of the second. Marking the row as
    // synced changes synced but does not clear that history.
    expect(storedRow(TABLES[kind], id)).toMatchObject({
      synced: 1,
      syncAttempts: 2,
      lastSyncError: 'duplicate key value',
      lastSyncAttempt: '2024-04-02T10:00:00.000Z',
    });
    expect(ops.pending()).toEqual([]);
  });

  it('marks a pushed batch and only it; on a full disk marks none and says so; its lines go when the caller writes them', () => {
    const batch = [save(kind), save(kind), save(kind)];
    const left = save(kind);
    const ops = operations(kind);

    sqlite.__setDiskFull(true);
    let refusal: unknown = null;
    try {
      ops.markMany(batch);
    } catch (error) {
      refusal = error;
    }
    // Room is given back before any check, and the four rows still pending show that the refused
    // batch left no row marked.
    sqlite.__setDiskFull(false);
    expect(isDiskFull(refusal)).toBe(true);
    expect(ops.pending()).toHaveLength(4);

    logs.clear();
    const later: (() => void)[] = [];
    // With a second argument, markMany hands its log lines over as functions instead of writing
    // them. The rows are already marked while the log is still empty, and the lines appear, in
    // batch order, once the caller runs them.
    ops.markMany(batch, (write) => later.push(write));
    expect(ops.pending().map((row) => row.id)).toEqual([left]);
    expect(logs.lines).toEqual([]);
    for (const write of later) write();
    const noun = { prevision: 'Prévision', recolte: 'Récolte', sortie: 'Sortie' }[kind];
    expect(logs.lines).toEqual(batch.map((id) => ({ kind: 'log', text: `✅ ${noun} marquée comme synchronisée:`, detail: id })));
  });

  it('deletes a row; marking or deleting an unknown id changes nothing and still logs', () => {
    const kept = save(kind);
    const removed = save(kind);
    const ops = operations(kind);
    ops.remove(removed);
    // An update or delete that matches no row is not an error in SQL, so these calls pass
    // silently. The success line therefore proves that the call ran, not that a row changed.
    ops.markSynced('inconnu');
    ops.recordError('inconnu', 'x');
    ops.remove('inconnu');

    expect(ops.pending().map((row) => row.id)).toEqual([kept]);
    const noun = { prevision: 'Prévision', recolte: 'Récolte', sortie: 'Sortie' }[kind];
    // arrayContaining, because the two saves have logged lines of their own.
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        { kind: 'log', text: `✅ ${noun} locale supprimée:`, detail: removed },
        { kind: 'log', text: `✅ ${noun} marquée comme synchronisée:`, detail: 'inconnu' },
        { kind: 'log', text: `✅ ${noun} locale supprimée:`, detail: 'inconnu' },
      ]),
    );
  });
});
