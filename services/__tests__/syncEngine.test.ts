// The engine against the backend stand-in over real HTTP, on a real SQLite file.
import { randomUUID } from 'crypto';
import * as store from '../../database';
import type { LocalPrevisionInput, LocalRecolteInput, LocalSortieInput } from '../../database';
import { forecastInput, SAHEL_108 } from '../../jest/entryFixtures';
import { backendClient, resetBackend, signInAs, withBackendUnreachable } from '../../jest/testBackend';
import type { SessionUser } from '../accountService';
import { OTHER_ACCOUNT_MESSAGE } from '../supabase';
import {
  previsionToRemote,
  recolteToRemote,
  retryEntry,
  sortieToRemote,
  synchronizeAll,
  type SyncEntryType,
  type SyncProgress,
} from '../syncEngine';

// The real store, with its mark and error-recording steps open to an injected failure.
jest.mock('../../database', () => {
  const actual = jest.requireActual<typeof import('../../database')>('../../database');
  return {
    ...actual,
    markPrevisionAsSynced: jest.fn(actual.markPrevisionAsSynced),
    updatePrevisionSyncError: jest.fn(actual.updatePrevisionSyncError),
  };
});

const NO_SUCH_VARIETY = 'c0000000-0000-4000-8000-0000000009ff';

const awa = {
  producteurId: randomUUID(),
  nomProducteur: 'Awa Diop',
  telephoneProducteur: '+221 77 000 00 00',
  adresseProducteur: 'Médina',
};
const moussa = {
  producteurId: randomUUID(),
  nomProducteur: 'Moussa Koné',
  telephoneProducteur: '+225 07 00 00 00',
  adresseProducteur: 'Cocody',
};

/** The account a producer signs in with; his entries go under his token. */
const accountOf = (p: typeof awa): SessionUser => ({
  id: p.producteurId,
  email: `${p.producteurId}@sync.exemple.sn`,
  nomUtilisateur: null,
  nomPrenom: p.nomProducteur,
  telephone: p.telephoneProducteur,
  quartier: p.adresseProducteur,
  regionId: null,
  structure: null,
  typeUtilisateur: 'producteur',
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
});

const prevision = (overrides: Partial<LocalPrevisionInput> = {}): LocalPrevisionInput => forecastInput(awa, overrides);

const recolte = (overrides: Partial<LocalRecolteInput> = {}): LocalRecolteInput => ({
  ...awa,
  mouvement: 'info',
  numeroProduction: `RIZ-${randomUUID().slice(0, 8)}`,
  anneeCampagne: 2024,
  quantiteEntreeKg: 800,
  prixVente: 350,
  varieteId: SAHEL_108,
  categorieId: 'commercial',
  tauxGermination: 0,
  tauxPurete: 98,
  dateTestPurete: '2024-10-02',
  ...overrides,
});

const sortie = (overrides: Partial<LocalSortieInput> = {}): LocalSortieInput => ({
  ...awa,
  mouvement: 'destination',
  numeroProduction: 'RIZ-2024-001',
  quantiteProducteurKg: 100,
  quantiteDistributeurKg: 0,
  ...overrides,
});

type Fixture =
  | { kind: 'prevision'; input: LocalPrevisionInput }
  | { kind: 'recolte'; input: LocalRecolteInput }
  | { kind: 'sortie'; input: LocalSortieInput };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Saves in the order given, a few milliseconds apart, so that "oldest first" is defined. */
async function saveAll(fixtures: readonly Fixture[]): Promise<string[]> {
  const ids: string[] = [];
  for (const fixture of fixtures) {
    if (fixture.kind === 'prevision') ids.push(store.saveLocalPrevision(fixture.input));
    else if (fixture.kind === 'recolte') ids.push(store.saveLocalRecolte(fixture.input));
    else ids.push(store.saveLocalSortie(fixture.input));
    await pause(3);
  }
  return ids;
}

function pendingRow(kind: SyncEntryType, id: string) {
  const pending = {
    prevision: store.getPendingPrevisions,
    recolte: store.getPendingRecoltes,
    sortie: store.getPendingSorties,
  }[kind]();
  return pending.find((row) => row.id === id);
}

const LABEL = { prevision: 'Prévision', recolte: 'Récolte', sortie: 'Sortie' } as const;
const FAILED_LINE = {
  prevision: 'Échec sync prévision',
  recolte: 'Échec sync récolte',
  sortie: 'Échec sync sortie',
} as const;

async function remoteRows(table: string, ids: string[]): Promise<Record<string, unknown>[]> {
  const { data, error } = await backendClient().from(table).select('*').in('id', ids);
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>[];
}

/** Answers every insert into `table` with a refusal that carries no message. */
async function refusedWithoutMessage<T>(table: string, task: () => Promise<T>): Promise<T> {
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (init?.method === 'POST' && url.pathname === `/rest/v1/${table}`) {
      return new Response(JSON.stringify({ code: 'XX000', details: null, hint: null }), {
        status: 400,
        headers: { 'Content-Type': 'application/json' },
      });
    }
    return realFetch(input, init);
  };
  try {
    return await task();
  } finally {
    globalThis.fetch = realFetch;
  }
}

let lines: string[] = [];

beforeAll(async () => {
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
  await store.initDatabase();
  await resetBackend();
  await signInAs(accountOf(awa));
  // The lot Awa's outflows are taken from: the backend refuses an outflow of no lot.
  const lot = await backendClient().from('StockSemence').insert({
    id: randomUUID(),
    producteurId: awa.producteurId,
    mouvement: 'info',
    numeroProduction: 'RIZ-2024-001',
    quantiteEntreeKg: 1_000_000,
  });
  if (lot.error) throw new Error(lot.error.message);
});

beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  // Each test starts with an empty queue: what an earlier one left is pushed away.
  for (const row of store.getPendingPrevisions()) store.markPrevisionAsSynced(row.id);
  for (const row of store.getPendingRecoltes()) store.markRecolteAsSynced(row.id);
  for (const row of store.getPendingSorties()) store.markSortieAsSynced(row.id);
  store.clearSyncedData();
  lines = [];
});

afterEach(() => {
  jest.restoreAllMocks();
});

interface RunCase {
  name: string;
  fixtures: Fixture[];
  around?: <T>(task: () => Promise<T>) => Promise<T>;
  progress: [number, number, SyncEntryType][];
  /** Indexes into `fixtures` of the entries the backend refuses, with the message expected. */
  refused: { index: number; message: string | RegExp }[];
}

const runCases: RunCase[] = [
  { name: 'no pending entry', fixtures: [], progress: [], refused: [] },
  {
    name: 'two forecasts and an outflow, the second forecast refused',
    fixtures: [
      { kind: 'sortie', input: sortie() },
      { kind: 'prevision', input: prevision() },
      { kind: 'prevision', input: prevision({ varieteId: NO_SUCH_VARIETY }) },
    ],
    progress: [
      [1, 3, 'prevision'],
      [2, 3, 'prevision'],
      [3, 3, 'sortie'],
    ],
    refused: [{ index: 2, message: /n'existe plus sur le serveur/ }],
  },
  {
    name: 'a refusal without a message',
    fixtures: [
      { kind: 'prevision', input: prevision() },
      { kind: 'recolte', input: recolte() },
    ],
    around: (task) => refusedWithoutMessage('PrevisionSemence', task),
    progress: [
      [1, 2, 'prevision'],
      [2, 2, 'recolte'],
    ],
    refused: [{ index: 0, message: 'Erreur inconnue' }],
  },
  {
    name: 'no answer at all',
    fixtures: [
      { kind: 'recolte', input: recolte() },
      { kind: 'sortie', input: sortie() },
    ],
    around: withBackendUnreachable,
    progress: [
      [1, 2, 'recolte'],
      [2, 2, 'sortie'],
    ],
    refused: [
      { index: 0, message: /fetch failed/ },
      { index: 1, message: /fetch failed/ },
    ],
  },
];

describe('a run', () => {
  it.each(runCases)('$name', async ({ fixtures, around, progress, refused }) => {
    const ids = await saveAll(fixtures);
    const reports: SyncProgress[] = [];

    const run = () => synchronizeAll((report) => reports.push(report));
    const result = await (around ? around(run) : run());

    expect(reports.map(({ current, total, type }) => [current, total, type])).toEqual(progress);

    const refusedIndexes = refused.map(({ index }) => index);
    const errors: string[] = [];
    for (const { index, message } of refused) {
      const { kind } = fixtures[index];
      const row = pendingRow(kind, ids[index]);
      expect(row).toMatchObject({ syncAttempts: 1, lastSyncError: expect.stringMatching(message) });
      expect(Number.isNaN(Date.parse(row?.lastSyncAttempt ?? ''))).toBe(false);
      errors.push(`${LABEL[kind]} ${ids[index]}: ${row?.lastSyncError}`);
      expect(lines).toContain(`❌ ${FAILED_LINE[kind]}: ${row?.lastSyncError}`);
    }
    const accepted = fixtures
      .map((fixture, index) => ({ ...fixture, id: ids[index] }))
      .filter((_, index) => !refusedIndexes.includes(index));
    for (const { kind, id } of accepted) {
      expect(pendingRow(kind, id)).toBeUndefined();
      expect(lines).toContain(`✅ ${LABEL[kind]} synchronisée: ${id}`);
    }

    expect(result).toEqual({
      success: refused.length === 0,
      totalPending: fixtures.length,
      synced: accepted.length,
      failed: refused.length,
      errors,
    });
    expect(lines).toContain(`📤 Début de la synchronisation: ${fixtures.length} saisies en attente`);
    expect(lines).toContain(`📊 Synchronisation terminée: ${accepted.length} réussies, ${refused.length} échouées`);

    const onBackend = [
      ...(await remoteRows('PrevisionSemence', ids)),
      ...(await remoteRows('StockSemence', ids)),
    ].map((row) => row.id);
    expect(onBackend.sort()).toEqual(accepted.map(({ id }) => id).sort());
  });

  it('pushes each entry once per run and leaves the pushed ones out of the next', async () => {
    await saveAll([{ kind: 'prevision', input: prevision() }]);
    expect(await synchronizeAll()).toMatchObject({ success: true, totalPending: 1, synced: 1 });
    expect(await synchronizeAll()).toEqual({ success: true, totalPending: 0, synced: 0, failed: 0, errors: [] });
  });
});

describe('the remote rows', () => {
  it('sends what the local rows hold, under each producer', async () => {
    const fixtures: Fixture[] = [
      { kind: 'prevision', input: prevision({ dateRecolte: '', qualite: undefined }) },
      { kind: 'recolte', input: recolte({ tauxGermination: 0, prixVente: 0, etatSanitaire: 'sain' }) },
      { kind: 'recolte', input: recolte({ ...moussa, etatSanitaire: '' }) },
      { kind: 'sortie', input: sortie({ quantiteExporationKg: 40.5 }) },
    ];
    const ids = await saveAll(fixtures);
    const createdLocally = new Map(
      [...store.getPendingPrevisions(), ...store.getPendingRecoltes(), ...store.getPendingSorties()].map((row) => [
        row.id,
        row.localCreatedAt,
      ]),
    );
    const before = Date.now();
    // Each entry goes under its producer's own token: Moussa's harvest waits
    // until he signs in on this phone.
    expect(await synchronizeAll()).toMatchObject({
      success: false,
      synced: 3,
      failed: 1,
      errors: [`Récolte ${ids[2]}: ${OTHER_ACCOUNT_MESSAGE}`],
    });
    await signInAs(accountOf(moussa));
    expect(await synchronizeAll()).toMatchObject({ success: true, synced: 1 });
    await signInAs(accountOf(awa));
    const after = Date.now();

    const [forecast] = await remoteRows('PrevisionSemence', ids);
    const stock = new Map((await remoteRows('StockSemence', ids)).map((row) => [row.id, row]));
    const [harvest, otherHarvest, outflow] = [stock.get(ids[1]), stock.get(ids[2]), stock.get(ids[3])];

    expect(forecast).toMatchObject({ producteurId: awa.producteurId, dateRecolte: null, qualite: null, autoFinancement: 300000 });
    expect(harvest).toMatchObject({
      identificationProducteur: 'moi',
      producteurId: awa.producteurId,
      mouvement: 'info',
      quantiteEntreeKg: 800,
      tauxGermination: null,
      prixVente: null,
      tauxPurete: 98,
      dateTestPurete: '2024-10-02',
      etatSanitaire: 'sain',
      quantiteProducteurKg: null,
      quantiteAutreKg: null,
    });
    expect(otherHarvest).toMatchObject({ producteurId: moussa.producteurId, nomProducteur: 'Moussa Koné', etatSanitaire: null });
    expect(outflow).toMatchObject({
      identificationProducteur: 'moi',
      mouvement: 'destination',
      numeroProduction: 'RIZ-2024-001',
      quantiteProducteurKg: 100,
      quantiteDistributeurKg: null,
      quantiteExporationKg: 40.5,
      quantiteAutreKg: null,
      quantiteEntreeKg: null,
      varieteId: null,
      anneeCampagne: null,
    });

    for (const row of [forecast, harvest, otherHarvest, outflow]) {
      expect(Date.parse(String(row?.createdAt))).toBe(Date.parse(createdLocally.get(String(row?.id)) ?? ''));
      const updatedAt = Date.parse(String(row?.updatedAt));
      expect(updatedAt).toBeGreaterThanOrEqual(before);
      expect(updatedAt).toBeLessThanOrEqual(after);
    }
  });

  it.each([
    [
      'financementMixte',
      { montantAutoFinancement: 100, montantBanque1: 50, montantBanque3: 25, montantAutreFinancement: 60 },
      [100, 75, 0],
    ],
    ['financementBancaire', { montantAutoFinancement: 100, montantBanque2: 30 }, [0, 30, 0]],
    ['financementBancaire', { montantBanque1: 0.1, montantBanque2: 0.2 }, [0, 0.3, 0]],
    ['autoFinancement', { montantAutoFinancement: 100, montantBanque1: 50 }, [100, 0, 0]],
    ['autreFinancement', { montantAutoFinancement: 100, montantAutreFinancement: 60 }, [0, 0, 60]],
    ['autoFinancement', {}, [0, 0, 0]],
    [null, { montantAutoFinancement: 100, montantBanque1: 50 }, [0, 0, 0]],
    ['subvention', { montantAutreFinancement: 60 }, [0, 0, 0]],
  ])('a %p forecast with %p sends the financing %p', async (typeFinancement, amounts, [auto, bank, other]) => {
    const [id] = await saveAll([
      { kind: 'prevision', input: prevision({ typeFinancement, montantAutoFinancement: undefined, ...amounts }) },
    ]);
    await synchronizeAll();
    const [row] = await remoteRows('PrevisionSemence', [id]);
    expect(row).toMatchObject({ autoFinancement: auto, financementBancaire: bank, autreFinancement: other });
    expect(row).not.toHaveProperty('typeFinancement');
  });

  it('lists the fields in order, with no sanitary state on an outflow', () => {
    const saved = {
      localCreatedAt: '2024-05-01T10:00:00.000Z',
      synced: 0,
      syncAttempts: 0,
      lastSyncError: null,
      lastSyncAttempt: null,
      lastSyncErrorClass: null,
    } as const;
    const now = '2024-05-02T08:00:00.000Z';
    const nulls = { nomProducteur: null, telephoneProducteur: null, adresseProducteur: null };
    const forecastKeys = Object.keys(
      previsionToRemote(
        {
          ...saved,
          ...nulls,
          id: 'p',
          producteurId: 'u',
          anneeCampagne: 2024,
          superficieEmblavee: 1,
          productionPrevueKg: 1,
          ecosysteme: null,
          qualite: null,
          periode: null,
          varieteId: 'v',
          categorieId: 'base',
          typeFinancement: null,
          montantAutoFinancement: null,
          montantBanque1: null,
          montantBanque2: null,
          montantBanque3: null,
          montantAutreFinancement: null,
          dateRecolte: null,
        },
        now,
      ),
    );
    const harvestKeys = Object.keys(
      recolteToRemote(
        {
          ...saved,
          ...nulls,
          id: 'r',
          producteurId: 'u',
          mouvement: 'info',
          anneeCampagne: 2024,
          quantiteEntreeKg: 1,
          prixVente: null,
          varieteId: 'v',
          categorieId: 'base',
          tauxGermination: null,
          dateTestGermination: null,
          tauxPurete: null,
          dateTestPurete: null,
          tauxHumidite: null,
          dateTestHumidite: null,
          etatSanitaire: null,
          numeroProduction: 'N',
        },
        now,
      ),
    );
    const outflowKeys = Object.keys(
      sortieToRemote(
        {
          ...saved,
          ...nulls,
          id: 's',
          producteurId: 'u',
          mouvement: 'destination',
          quantiteProducteurKg: null,
          quantiteDistributeurKg: null,
          quantiteExporationKg: null,
          quantiteAutreKg: null,
          numeroProduction: null,
        },
        now,
      ),
    );
    const withoutNumber = sortieToRemote(
      { ...saved, ...nulls, id: 's', producteurId: 'u', mouvement: 'destination', quantiteProducteurKg: 1, quantiteDistributeurKg: null, quantiteExporationKg: null, quantiteAutreKg: null, numeroProduction: '' },
      now,
    );
    expect(withoutNumber.numeroProduction).toBeNull();
    const producer = ['producteurId', 'nomProducteur', 'telephoneProducteur', 'adresseProducteur'];
    const tests = ['tauxGermination', 'dateTestGermination', 'tauxPurete', 'dateTestPurete', 'tauxHumidite', 'dateTestHumidite'];
    const outQuantities = ['quantiteProducteurKg', 'quantiteDistributeurKg', 'quantiteExporationKg', 'quantiteAutreKg'];
    const times = ['createdAt', 'updatedAt'];
    expect(forecastKeys).toEqual([
      'id',
      ...producer,
      'anneeCampagne',
      'superficieEmblavee',
      'productionPrevueKg',
      'ecosysteme',
      'qualite',
      'periode',
      'dateRecolte',
      'varieteId',
      'categorieId',
      'autoFinancement',
      'financementBancaire',
      'autreFinancement',
      ...times,
    ]);
    expect(harvestKeys).toEqual([
      'id',
      'identificationProducteur',
      ...producer,
      'mouvement',
      'numeroProduction',
      'anneeCampagne',
      'quantiteEntreeKg',
      'prixVente',
      'varieteId',
      'categorieId',
      ...tests,
      'etatSanitaire',
      ...outQuantities,
      ...times,
    ]);
    expect(outflowKeys).toEqual([
      'id',
      'identificationProducteur',
      ...producer,
      'mouvement',
      'numeroProduction',
      ...outQuantities,
      'anneeCampagne',
      'quantiteEntreeKg',
      'prixVente',
      'varieteId',
      'categorieId',
      ...tests,
      ...times,
    ]);
  });
});

describe('entries the backend refuses', () => {
  it('classes each failure on its row; a refused row waits for the producer and never holds up the rest', async () => {
    const [refused, , outflow] = await saveAll([
      { kind: 'prevision', input: prevision({ varieteId: NO_SUCH_VARIETY }) },
      { kind: 'recolte', input: recolte({ ...moussa }) },
      { kind: 'sortie', input: sortie() },
    ]);
    const first = await synchronizeAll(undefined, { userId: awa.producteurId });
    expect(first).toMatchObject({ totalPending: 3, synced: 1, failed: 2 });
    expect(pendingRow('prevision', refused)).toMatchObject({
      lastSyncErrorClass: 'needsProducer',
      lastSyncError: expect.stringMatching(/n'existe plus sur le serveur/),
    });
    const [others] = store.getPendingRecoltes();
    expect(others).toMatchObject({ producteurId: moussa.producteurId, lastSyncErrorClass: 'waitsForAccount' });
    expect(pendingRow('sortie', outflow)).toBeUndefined();

    // The next run for the same producer takes a new entry and leaves both alone.
    const [later] = await saveAll([{ kind: 'prevision', input: prevision() }]);
    const reports: SyncProgress[] = [];
    const second = await synchronizeAll((report) => reports.push(report), { userId: awa.producteurId });
    expect(second).toEqual({ success: true, totalPending: 1, synced: 1, failed: 0, errors: [] });
    expect(reports).toEqual([{ current: 1, total: 1, type: 'prevision' }]);
    expect(pendingRow('prevision', later)).toBeUndefined();
    expect(pendingRow('prevision', refused)).toMatchObject({ syncAttempts: 1 });
    expect(pendingRow('recolte', others.id)).toMatchObject({ syncAttempts: 1 });

    // Its own producer signed in: the entry that waited for him goes.
    await signInAs(accountOf(moussa));
    try {
      expect(await synchronizeAll(undefined, { userId: moussa.producteurId })).toMatchObject({ synced: 1, failed: 0 });
    } finally {
      await signInAs(accountOf(awa));
    }
    expect(pendingRow('recolte', others.id)).toBeUndefined();
  });

  it('a retry pushes a refused entry at once, and records a second refusal', async () => {
    // A variety the backend drops after the forecast was saved, and brings back later.
    const variety = { id: randomUUID(), nomVariete: `Fonio ${randomUUID().slice(0, 6)}`, typeVariete: 'locale', speculation: 'Fonio' };
    const [id] = await saveAll([{ kind: 'prevision', input: prevision({ varieteId: variety.id }) }]);
    await synchronizeAll(undefined, { userId: awa.producteurId });
    expect(pendingRow('prevision', id)).toMatchObject({ lastSyncErrorClass: 'needsProducer', syncAttempts: 1 });

    const again = await retryEntry('prevision', id);
    expect(again).toEqual({ sent: false, errorClass: 'needsProducer', message: expect.stringMatching(/n'existe plus/) });
    expect(pendingRow('prevision', id)).toMatchObject({ syncAttempts: 2 });

    const created = await backendClient().from('VarieteSemence').insert(variety);
    if (created.error) throw new Error(created.error.message);
    try {
      expect(await retryEntry('prevision', id)).toEqual({ sent: true });
      expect(pendingRow('prevision', id)).toBeUndefined();
      expect(await remoteRows('PrevisionSemence', [id])).toHaveLength(1);
    } finally {
      await backendClient().from('PrevisionSemence').delete().eq('id', id);
      await backendClient().from('VarieteSemence').delete().eq('id', variety.id);
    }
    expect(await retryEntry('prevision', id)).toEqual({
      sent: false,
      errorClass: 'temporary',
      message: 'Saisie introuvable sur ce téléphone',
    });
  });
});

describe('outflows the stock guard refuses', () => {
  /** A lot of `quantity` of Awa's, as the backend holds it. */
  async function lot(quantity: number): Promise<string> {
    const numeroProduction = `RIZ-${randomUUID().slice(0, 8)}`;
    const { error } = await backendClient()
      .from('StockSemence')
      .insert({ id: randomUUID(), producteurId: awa.producteurId, mouvement: 'info', numeroProduction, quantiteEntreeKg: quantity });
    if (error) throw new Error(error.message);
    return numeroProduction;
  }

  it.each([
    ['of no lot of his', async () => 'RIZ-INCONNU', /Lot introuvable/],
    ['over the balance', async () => lot(50), /Solde insuffisant : il reste 50 kg/],
  ])('an outflow %s waits for the producer and stays out of the next push', async (_name, numero, refusal) => {
    const [refused] = await saveAll([{ kind: 'sortie', input: sortie({ numeroProduction: await numero(), quantiteProducteurKg: 60 }) }]);
    expect(await synchronizeAll(undefined, { userId: awa.producteurId })).toMatchObject({ synced: 0, failed: 1 });
    expect(pendingRow('sortie', refused)).toMatchObject({ lastSyncErrorClass: 'needsProducer', lastSyncError: expect.stringMatching(refusal) });

    const [next] = await saveAll([{ kind: 'sortie', input: sortie() }]);
    expect(await synchronizeAll(undefined, { userId: awa.producteurId })).toEqual({ success: true, totalPending: 1, synced: 1, failed: 0, errors: [] });
    expect(pendingRow('sortie', next)).toBeUndefined();
    expect(pendingRow('sortie', refused)).toMatchObject({ syncAttempts: 1 });
    expect(await remoteRows('StockSemence', [refused])).toEqual([]);
  });

  it.each([
    {
      kind: 'recolte' as const,
      // Its variety, dropped from the backend after the lot was saved, comes back.
      arrange: async () => {
        const variety = { id: randomUUID(), nomVariete: `Fonio ${randomUUID().slice(0, 6)}`, typeVariete: 'locale', speculation: 'Fonio' };
        const [id] = await saveAll([{ kind: 'recolte', input: recolte({ varieteId: variety.id }) }]);
        const fix = async () => {
          const { error } = await backendClient().from('VarieteSemence').insert(variety);
          if (error) throw new Error(error.message);
        };
        return { id, table: 'StockSemence', fix, refusal: /n'existe plus sur le serveur/ };
      },
    },
    {
      kind: 'sortie' as const,
      // More than the lot holds, until a larger lot under the same number is recorded.
      arrange: async () => {
        const numeroProduction = await lot(50);
        const [id] = await saveAll([{ kind: 'sortie', input: sortie({ numeroProduction, quantiteProducteurKg: 60 }) }]);
        const fix = async () => {
          const { error } = await backendClient()
            .from('StockSemence')
            .insert({ id: randomUUID(), producteurId: awa.producteurId, mouvement: 'info', numeroProduction, quantiteEntreeKg: 100 });
          if (error) throw new Error(error.message);
        };
        return { id, table: 'StockSemence', fix, refusal: /Solde insuffisant/ };
      },
    },
  ])('"Réessayer" on a refused $kind records a second refusal, then sends it once the backend takes it', async ({ kind, arrange }) => {
    const { id, table, fix, refusal } = await arrange();
    await synchronizeAll(undefined, { userId: awa.producteurId });
    expect(pendingRow(kind, id)).toMatchObject({ lastSyncErrorClass: 'needsProducer', syncAttempts: 1 });

    expect(await retryEntry(kind, id)).toEqual({ sent: false, errorClass: 'needsProducer', message: expect.stringMatching(refusal) });
    expect(pendingRow(kind, id)).toMatchObject({ syncAttempts: 2 });

    await fix();
    expect(await retryEntry(kind, id)).toEqual({ sent: true });
    expect(pendingRow(kind, id)).toBeUndefined();
    expect(await remoteRows(table, [id])).toHaveLength(1);
  });
});

describe('a push whose marking failed', () => {
  it('is accepted on the next run without a second row', async () => {
    const [id] = await saveAll([{ kind: 'prevision', input: prevision() }]);
    jest.mocked(store.markPrevisionAsSynced).mockImplementationOnce(() => {
      throw new Error('disk I/O error');
    });

    expect(await synchronizeAll()).toEqual({
      success: false,
      totalPending: 1,
      synced: 0,
      failed: 1,
      errors: [`Prévision ${id}: disk I/O error`],
    });
    expect(pendingRow('prevision', id)).toMatchObject({ syncAttempts: 1, lastSyncError: 'disk I/O error' });
    expect(await remoteRows('PrevisionSemence', [id])).toHaveLength(1);

    expect(await synchronizeAll()).toEqual({ success: true, totalPending: 1, synced: 1, failed: 0, errors: [] });
    expect(pendingRow('prevision', id)).toBeUndefined();
    expect(await remoteRows('PrevisionSemence', [id])).toHaveLength(1);
  });
});

describe('a failure outside an entry', () => {
  it('ends the run when an error cannot be recorded; entries marked before stay marked', async () => {
    const [first, second, outflow] = await saveAll([
      { kind: 'prevision', input: prevision() },
      { kind: 'prevision', input: prevision({ varieteId: NO_SUCH_VARIETY }) },
      { kind: 'sortie', input: sortie() },
    ]);
    jest.mocked(store.updatePrevisionSyncError).mockImplementationOnce(() => {
      throw new Error('database is locked');
    });

    expect(await synchronizeAll()).toEqual({
      success: false,
      totalPending: 0,
      synced: 0,
      failed: 0,
      errors: ['database is locked'],
    });
    expect(lines).toContain('❌ Erreur lors de la synchronisation: Error: database is locked');
    expect(pendingRow('prevision', first)).toBeUndefined();
    expect(pendingRow('prevision', second)).toMatchObject({ syncAttempts: 0 });
    expect(pendingRow('sortie', outflow)).toBeDefined();
    expect(await remoteRows('StockSemence', [outflow])).toHaveLength(0);
  });

  it('ends the run before any push when the backend settings are missing', async () => {
    const [id] = await saveAll([{ kind: 'prevision', input: prevision() }]);
    const saved = process.env.EXPO_PUBLIC_SUPABASE_URL;
    delete process.env.EXPO_PUBLIC_SUPABASE_URL;
    let result;
    try {
      result = await synchronizeAll();
    } finally {
      process.env.EXPO_PUBLIC_SUPABASE_URL = saved;
    }
    expect(result).toEqual({
      success: false,
      totalPending: 0,
      synced: 0,
      failed: 0,
      errors: [expect.stringContaining('EXPO_PUBLIC_SUPABASE_URL')],
    });
    expect(pendingRow('prevision', id)).toMatchObject({ syncAttempts: 0 });
  });
});
