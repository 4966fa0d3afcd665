// The engine against the backend stand-in over real HTTP, on a real SQLite file.
import { randomUUID } from 'crypto';
import * as store from '../../database';
import type { LocalPrevisionInput, LocalRecolteInput, LocalSortieInput } from '../../database';
import { forecastInput, SAHEL_108 } from '../../jest/entryFixtures';
import { backendClient, resetBackend, signInAs, withBackendUnreachable } from '../../jest/testBackend';
import type { SessionUser } from '../accountService';
import { OTHER_ACCOUNT_MESSAGE } from '../supabase';
import {
  BATCH_MAX_BYTES,
  BATCH_MAX_ROWS,
  batchesOf,
  previsionToRemote,
  recolteToRemote,
  retryEntry,
  sortieToRemote,
  synchronizeAll,
  UNREACHABLE_RUN_MESSAGE,
  type SyncEntryType,
  type SyncProgress,
} from '../syncEngine';

// The real store, with its mark and error-recording steps open to an injected failure.
jest.mock('../../database', () => {
  // The real functions run inside the mocks, so the store behaves normally until a test makes one
  // call throw with `mockImplementationOnce`. The other exports are the real ones, untouched.
  const actual = jest.requireActual<typeof import('../../database')>('../../database');
  return {
    ...actual,
    markPrevisionAsSynced: jest.fn(actual.markPrevisionAsSynced),
    markRecoltesAsSynced: jest.fn(actual.markRecoltesAsSynced),
    updatePrevisionSyncError: jest.fn(actual.updatePrevisionSyncError),
  };
});

/**
 * A well-formed id that the backend does not hold: the phone saves the entry, and the refusal
 * comes from the missing variety at push time.
 */
const NO_SUCH_VARIETY = 'c0000000-0000-4000-8000-0000000009ff';

/**
 * These four fields are spread into entries as they are, so the names must stay those of the local
 * rows. The id is new on each run of the tests.
 */
const awa = {
  producteurId: randomUUID(),
  nomProducteur: 'Awa Diop',
  telephoneProducteur: '+221 77 000 00 00',
  adresseProducteur: 'Médina',
};
/**
 * A second producer, needed wherever an entry belongs to someone other than the account signed in.
 */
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

/**
 * Overrides win over the fixture's values, also when they are undefined; some tests use that to
 * clear a default.
 */
const prevision = (overrides: Partial<LocalPrevisionInput> = {}): LocalPrevisionInput => forecastInput(awa, overrides);

/**
 * The lot number is random, so two harvests do not share a balance unless a test asks for it. The
 * germination rate of 0 is deliberate input: the remote row is expected to hold null for it.
 */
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

/**
 * By default the outflow draws 100 kg from the lot of 1,000,000 kg recorded in `beforeAll`, far
 * more than these tests use up. Tests about balances name a lot of their own.
 */
const sortie = (overrides: Partial<LocalSortieInput> = {}): LocalSortieInput => ({
  ...awa,
  mouvement: 'destination',
  numeroProduction: 'RIZ-2024-001',
  quantiteProducteurKg: 100,
  quantiteDistributeurKg: 0,
  ...overrides,
});

/**
 * `kind` decides the type of `input`, which lets `saveAll` pick the matching save function without
 * a cast.
 */
type Fixture =
  | { kind: 'prevision'; input: LocalPrevisionInput }
  | { kind: 'recolte'; input: LocalRecolteInput }
  | { kind: 'sortie'; input: LocalSortieInput };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Saves in the order given, a few milliseconds apart, so that "oldest first" is defined. */
async function saveAll(fixtures: readonly Fixture[]): Promise<string[]> {
  // Ids come back at the same index as their fixture; the tests rely on this to find the entry
  // they mean.
  const ids: string[] = [];
  for (const fixture of fixtures) {
    if (fixture.kind === 'prevision') ids.push(store.saveLocalPrevision(fixture.input));
    else if (fixture.kind === 'recolte') ids.push(store.saveLocalRecolte(fixture.input));
    else ids.push(store.saveLocalSortie(fixture.input));
    await pause(3);
  }
  return ids;
}

/**
 * Returns undefined once the entry has left the queue, which the tests read as "sent and marked".
 * While it is pending, the row carries the attempts and the last error.
 */
function pendingRow(kind: SyncEntryType, id: string) {
  const pending = {
    prevision: store.getPendingPrevisions,
    recolte: store.getPendingRecoltes,
    sortie: store.getPendingSorties,
  }[kind]();
  return pending.find((row) => row.id === id);
}

/**
 * The words that open an entry's error in the result and its line in the console: the error for a
 * refused forecast starts "Prévision", then the id.
 */
const LABEL = { prevision: 'Prévision', recolte: 'Récolte', sortie: 'Sortie' } as const;
const FAILED_LINE = {
  prevision: 'Échec sync prévision',
  recolte: 'Échec sync récolte',
  sortie: 'Échec sync sortie',
} as const;

/**
 * Uses the test client and not the phone's session, so it sees the rows of both producers. The
 * order of the rows is not fixed: callers sort them or look them up by id.
 */
async function remoteRows(table: string, ids: string[]): Promise<Record<string, unknown>[]> {
  const { data, error } = await backendClient().from(table).select('*').in('id', ids);
  // Thrown and not read as an empty list, because "no row" is itself a result that several tests
  // expect.
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>[];
}

/** Answers every insert into `table` with a refusal that carries no message. */
async function refusedWithoutMessage<T>(table: string, task: () => Promise<T>): Promise<T> {
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    // Limited to inserts into one table: reads and pushes to other tables still reach the backend.
    // Comparing the path alone ignores any query string.
    if (init?.method === 'POST' && url.pathname === `/rest/v1/${table}`) {
      // A code but no message, so the engine has to find words of its own; the case below expects
      // "Erreur inconnue".
      return new Response(JSON.stringify({ code: 'XX000', details: null, hint: null }), {
        status: 400,
        headers: { 'Content-Type': 'application/json' },
      });
    }
    return realFetch(input, init);
  };
  try {
    // Awaited inside the try block, or the real fetch would be back before the task had sent
    // anything.
    return await task();
  } finally {
    globalThis.fetch = realFetch;
  }
}

/**
 * What the console received during the current test, one string per call.
 */
let lines: string[] = [];

beforeAll(async () => {
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
  // The order counts: the backend is reset before the lot is inserted, or the reset could take
  // that lot away. Awa stays signed in for the whole file, and a test that signs in someone else
  // must sign her in again.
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
  // Stops everything here: without this lot the outflows of later tests would be refused for a
  // reason that has nothing to do with them.
  if (lot.error) throw new Error(lot.error.message);
});

beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) {
    // Arguments are joined by spaces as the console shows them. `String` turns an Error into
    // "Error: " and its message, which is the form one test below looks for.
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  // Each test starts with an empty queue: what an earlier one left is pushed away.
  for (const row of store.getPendingPrevisions()) store.markPrevisionAsSynced(row.id);
  for (const row of store.getPendingRecoltes()) store.markRecolteAsSynced(row.id);
  for (const row of store.getPendingSorties()) store.markSortieAsSynced(row.id);
  // Removes the rows just marked, so the local file does not grow from test to test.
  store.clearSyncedData();
  // Emptied last, so that whatever the clean-up above writes is not taken for output of the test.
  lines = [];
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * One whole run: what is saved, what progress is reported and which entries are refused. The
 * success count, the errors and the rows expected on the backend are all worked out from
 * `refused`.
 */
interface RunCase {
  name: string;
  fixtures: Fixture[];
  /**
   * Wraps the run, for instance to change what the backend answers while it lasts.
   */
  around?: <T>(task: () => Promise<T>) => Promise<T>;
  /**
   * Current position, total and type, one tuple per report in the order they arrive.
   */
  progress: [number, number, SyncEntryType][];
  /** Indexes into `fixtures` of the entries the backend refuses, with the message expected. */
  refused: { index: number; message: string | RegExp }[];
}

/**
 * In the second case the outflow is saved first and still goes last, as forecasts are pushed
 * before it. Its forecasts are reported as 1 and 2 because their shared request is refused whole
 * and each is then sent alone.
 */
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
    // Just the forecast inserts are refused, so the harvest shows that the run carries on after a
    // refusal without a message.
    around: (task) => refusedWithoutMessage('PrevisionSemence', task),
    progress: [
      [1, 2, 'prevision'],
      [2, 2, 'recolte'],
    ],
    refused: [{ index: 0, message: 'Erreur inconnue' }],
  },
];

describe('a run', () => {
  it.each(runCases)('$name', async ({ fixtures, around, progress, refused }) => {
    const ids = await saveAll(fixtures);
    const reports: SyncProgress[] = [];

    // A function and not a started run, so that `around` can set up its change before the first
    // request leaves.
    const run = () => synchronizeAll((report) => reports.push(report));
    const result = await (around ? around(run) : run());

    expect(reports.map(({ current, total, type }) => [current, total, type])).toEqual(progress);

    const refusedIndexes = refused.map(({ index }) => index);
    const errors: string[] = [];
    const failures: { type: string; id: string; message: string; errorClass: string | null | undefined }[] = [];
    // The message is read back from the local row and then expected in the result and in the
    // console line, so all three places must carry the same text.
    for (const { index, message } of refused) {
      const { kind } = fixtures[index];
      const row = pendingRow(kind, ids[index]);
      expect(row).toMatchObject({ syncAttempts: 1, lastSyncError: expect.stringMatching(message) });
      // A missing time becomes an empty string, which parses to NaN and fails here.
      expect(Number.isNaN(Date.parse(row?.lastSyncAttempt ?? ''))).toBe(false);
      errors.push(`${LABEL[kind]} ${ids[index]}: ${row?.lastSyncError}`);
      failures.push({ type: kind, id: ids[index], message: row?.lastSyncError ?? '', errorClass: row?.lastSyncErrorClass });
      expect(lines).toContain(`❌ ${FAILED_LINE[kind]}: ${row?.lastSyncError}`);
    }
    // Ids are attached before filtering, because the filter shifts the positions that `refused`
    // refers to.
    const accepted = fixtures
      .map((fixture, index) => ({ ...fixture, id: ids[index] }))
      .filter((_, index) => !refusedIndexes.includes(index));
    for (const { kind, id } of accepted) {
      // Accepted entries have left the queue and have their own line in the console, whether they
      // went in a batch or alone.
      expect(pendingRow(kind, id)).toBeUndefined();
      expect(lines).toContain(`✅ ${LABEL[kind]} synchronisée: ${id}`);
    }

    // A refusal makes the whole run unsuccessful even when other entries went through. `errors`
    // holds sentences to show, `failures` the same facts as fields, both in the order of the run.
    expect(result).toEqual({
      success: refused.length === 0,
      totalPending: fixtures.length,
      synced: accepted.length,
      failed: refused.length,
      errors,
      failures,
    });
    expect(lines).toContain(`📤 Début de la synchronisation: ${fixtures.length} saisies en attente`);
    expect(lines).toContain(`📊 Synchronisation terminée: ${accepted.length} réussies, ${refused.length} échouées`);

    // The ids are searched in both tables, since forecasts live in one and harvests and outflows
    // in the other. Both sides are sorted, so the check is about which rows exist: a refused entry
    // must not be among them.
    const onBackend = [
      ...(await remoteRows('PrevisionSemence', ids)),
      ...(await remoteRows('StockSemence', ids)),
    ].map((row) => row.id);
    expect(onBackend.sort()).toEqual(accepted.map(({ id }) => id).sort());
  });

  // `tried` is the number of harvests: one makes a single request and two make a batch. Both have
  // to stop the run in the same way.
  it.each([
    ['alone', 1],
    ['in a batch', 2],
  ])(
    'no answer at all: the first request (%s) meets it, the rest wait for the next run without each waiting out the time limit',
    async (_how, tried) => {
      // Harvests are pushed before outflows, so the outflow is what remains when the first request
      // gets no answer.
      const ids = await saveAll([
        ...Array.from({ length: tried }, () => ({ kind: 'recolte' as const, input: recolte() })),
        { kind: 'sortie', input: sortie() },
      ]);
      const reports: SyncProgress[] = [];
      const result = await withBackendUnreachable(() => synchronizeAll((report) => reports.push(report)));
      // One report, for the request that was tried. The total still counts the outflow.
      expect(reports.map(({ current, total, type }) => [current, total, type])).toEqual([[1, tried + 1, 'recolte']]);
      const triedRows = ids.slice(0, tried).map((id) => pendingRow('recolte', id));
      // Every row of the failed request records the attempt, even when the two shared one request.
      for (const row of triedRows) expect(row).toMatchObject({ syncAttempts: 1, lastSyncError: expect.stringMatching(/fetch failed/) });
      // The outflow was not tried, so it has no error of its own and is not blamed for the
      // network.
      expect(pendingRow('sortie', ids[tried])?.lastSyncError ?? null).toBeNull();
      // `failed` also counts the outflow, hence `tried + 1`, while `failures` lists just the tried
      // entries. The last error is one general message that stands for everything left waiting.
      expect(result).toEqual({
        success: false,
        totalPending: tried + 1,
        synced: 0,
        failed: tried + 1,
        errors: [...ids.slice(0, tried).map((id, index) => `Récolte ${id}: ${triedRows[index]?.lastSyncError}`), UNREACHABLE_RUN_MESSAGE],
        failures: ids.slice(0, tried).map((id, index) => ({
          type: 'recolte',
          id,
          message: triedRows[index]?.lastSyncError,
          errorClass: 'temporary',
        })),
      });
    },
  );

  it('pushes each entry once per run and leaves the pushed ones out of the next', async () => {
    await saveAll([{ kind: 'prevision', input: prevision() }]);
    expect(await synchronizeAll()).toMatchObject({ success: true, totalPending: 1, synced: 1 });
    // A pushed entry is no longer pending, so the second run finds nothing. An empty run counts as
    // a success.
    expect(await synchronizeAll()).toEqual({ success: true, totalPending: 0, synced: 0, failed: 0, errors: [], failures: [] });
  });
});

describe('the remote rows', () => {
  it('sends what the local rows hold, under each producer', async () => {
    // Values that should reach the backend as null: empty text, undefined, and 0 in a rate, a
    // price or an outflow quantity. Moussa's harvest is there to check whose token is used.
    const fixtures: Fixture[] = [
      { kind: 'prevision', input: prevision({ dateRecolte: '', qualite: undefined }) },
      { kind: 'recolte', input: recolte({ tauxGermination: 0, prixVente: 0, etatSanitaire: 'sain' }) },
      { kind: 'recolte', input: recolte({ ...moussa, etatSanitaire: '' }) },
      { kind: 'sortie', input: sortie({ quantiteExporationKg: 40.5 }) },
    ];
    const ids = await saveAll(fixtures);
    // Read before the run, because pushed entries leave the pending lists and their local creation
    // time could no longer be looked up there.
    const createdLocally = new Map(
      [...store.getPendingPrevisions(), ...store.getPendingRecoltes(), ...store.getPendingSorties()].map((row) => [
        row.id,
        row.localCreatedAt,
      ]),
    );
    // Together with `after`, this brackets the pushes: `updatedAt` is expected to be set at push
    // time, unlike `createdAt`.
    const before = Date.now();
    // Each entry goes under its producer's own token: Moussa's harvest waits
    // until he signs in on this phone.
    expect(await synchronizeAll()).toMatchObject({
      success: false,
      synced: 3,
      failed: 1,
      errors: [`Récolte ${ids[2]}: ${OTHER_ACCOUNT_MESSAGE}`],
    });
    // His harvest was left pending by the first run and goes as soon as the session is his. Awa is
    // signed in again afterwards for the tests that follow.
    await signInAs(accountOf(moussa));
    expect(await synchronizeAll()).toMatchObject({ success: true, synced: 1 });
    await signInAs(accountOf(awa));
    const after = Date.now();

    const [forecast] = await remoteRows('PrevisionSemence', ids);
    // Indexed by id because the backend may return the rows in any order.
    const stock = new Map((await remoteRows('StockSemence', ids)).map((row) => [row.id, row]));
    const [harvest, otherHarvest, outflow] = [stock.get(ids[1]), stock.get(ids[2]), stock.get(ids[3])];

    expect(forecast).toMatchObject({ producteurId: awa.producteurId, dateRecolte: null, qualite: null, autoFinancement: 300000 });
    // A rate or price of 0 arrives as null, while 98 and 800 arrive unchanged. The outflow
    // quantities exist on the row but are null on a harvest.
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
    // The distributor's 0 and the quantity not given both arrive as null. The fields that belong
    // to a harvest are present and null.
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
      // Compared as instants and not as text, since the backend may write the same moment in
      // another form.
      expect(Date.parse(String(row?.createdAt))).toBe(Date.parse(createdLocally.get(String(row?.id)) ?? ''));
      const updatedAt = Date.parse(String(row?.updatedAt));
      expect(updatedAt).toBeGreaterThanOrEqual(before);
      expect(updatedAt).toBeLessThanOrEqual(after);
    }
  });

  // The type decides which amounts count; the others are sent as 0 even when filled in. Mixed
  // financing sends 100 and 50 + 25 = 75, and leaves out the 60 of the other source. The bank
  // amounts 0.1 and 0.2 must give exactly 0.3, which adding doubles does not. No type, or an
  // unknown one, sends three zeros.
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
    // The undefined amount clears the fixture's own value first, then the case's amounts are
    // spread over it. Otherwise a case that gives no amount would still send one.
    const [id] = await saveAll([
      { kind: 'prevision', input: prevision({ typeFinancement, montantAutoFinancement: undefined, ...amounts }) },
    ]);
    await synchronizeAll();
    const [row] = await remoteRows('PrevisionSemence', [id]);
    expect(row).toMatchObject({ autoFinancement: auto, financementBancaire: bank, autreFinancement: other });
    // The type is used up in choosing the amounts and is not itself stored on the backend.
    expect(row).not.toHaveProperty('typeFinancement');
  });

  it('lists the fields in order, with no sanitary state on an outflow', () => {
    // Bookkeeping of the phone's queue. It is part of the local rows passed in and must not appear
    // among the remote keys.
    const saved = {
      localCreatedAt: '2024-05-01T10:00:00.000Z',
      synced: 0,
      syncAttempts: 0,
      lastSyncError: null,
      lastSyncAttempt: null,
      lastSyncErrorClass: null,
    } as const;
    // Passed in by the caller, so one push can give all its rows the same time.
    const now = '2024-05-02T08:00:00.000Z';
    const nulls = { nomProducteur: null, telephoneProducteur: null, adresseProducteur: null };
    // `Object.keys` returns text keys in the order they were added, so these comparisons check the
    // order as well as the names.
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
          nomBanque1: null,
          nomBanque2: null,
          nomBanque3: null,
          nomAutreFinancement: null,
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
          qualite: null,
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
    // An empty lot number becomes null, so the backend does not receive an empty string as if it
    // were a number.
    expect(withoutNumber.numeroProduction).toBeNull();
    const producer = ['producteurId', 'nomProducteur', 'telephoneProducteur', 'adresseProducteur'];
    const tests = ['tauxGermination', 'dateTestGermination', 'tauxPurete', 'dateTestPurete', 'tauxHumidite', 'dateTestHumidite'];
    const outQuantities = ['quantiteProducteurKg', 'quantiteDistributeurKg', 'quantiteExporationKg', 'quantiteAutreKg'];
    const times = ['createdAt', 'updatedAt'];
    // The bank names and separate bank amounts stay on the phone: three financing sums replace
    // them, placed just before the times.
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
    // The local row also has a `qualite`, which is not sent for a harvest. The outflow quantities
    // are listed although a harvest fills none.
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
    // This list differs from the harvest's in order and lacks `etatSanitaire`. Rows inserted in
    // one request need the same keys, which fits with harvests and outflows travelling in separate
    // batches.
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
    // The middle id is skipped on purpose: that harvest is read back from the pending list below.
    const [refused, , outflow] = await saveAll([
      { kind: 'prevision', input: prevision({ varieteId: NO_SUCH_VARIETY }) },
      { kind: 'recolte', input: recolte({ ...moussa }) },
      { kind: 'sortie', input: sortie() },
    ]);
    // Running for Awa still takes Moussa's harvest the first time, because it has no failure on
    // record yet. That makes three pending, of which just the outflow gets through.
    const first = await synchronizeAll(undefined, { userId: awa.producteurId });
    expect(first).toMatchObject({ totalPending: 3, synced: 1, failed: 2 });
    // Two different reasons to wait: this one needs the producer to change something, while the
    // harvest below just needs its own account signed in.
    expect(pendingRow('prevision', refused)).toMatchObject({
      lastSyncErrorClass: 'needsProducer',
      lastSyncError: expect.stringMatching(/n'existe plus sur le serveur/),
    });
    // The queue was emptied before the test, so the single pending harvest is Moussa's.
    const [others] = store.getPendingRecoltes();
    expect(others).toMatchObject({ producteurId: moussa.producteurId, lastSyncErrorClass: 'waitsForAccount' });
    expect(pendingRow('sortie', outflow)).toBeUndefined();

    // The next run for the same producer takes a new entry and leaves both alone.
    const [later] = await saveAll([{ kind: 'prevision', input: prevision() }]);
    const reports: SyncProgress[] = [];
    // The total is 1 and not 3: entries set aside are not counted as pending for this run, so it
    // can be a full success while they wait.
    const second = await synchronizeAll((report) => reports.push(report), { userId: awa.producteurId });
    expect(second).toEqual({ success: true, totalPending: 1, synced: 1, failed: 0, errors: [], failures: [] });
    expect(reports).toEqual([{ current: 1, total: 1, type: 'prevision' }]);
    expect(pendingRow('prevision', later)).toBeUndefined();
    // Still one attempt on both rows, which shows that they were not sent again and refused a
    // second time.
    expect(pendingRow('prevision', refused)).toMatchObject({ syncAttempts: 1 });
    expect(pendingRow('recolte', others.id)).toMatchObject({ syncAttempts: 1 });

    // Its own producer signed in: the entry that waited for him goes.
    await signInAs(accountOf(moussa));
    try {
      // With his id and his token, the waiting harvest is taken up again. Awa's refused forecast
      // is left aside in this run too, hence no failure.
      expect(await synchronizeAll(undefined, { userId: moussa.producteurId })).toMatchObject({ synced: 1, failed: 0 });
    } finally {
      // Done even when the expectation fails, or the later tests would push Awa's entries under
      // the wrong account.
      await signInAs(accountOf(awa));
    }
    expect(pendingRow('recolte', others.id)).toBeUndefined();
  });

  it('a retry pushes a refused entry at once, and records a second refusal', async () => {
    // A variety the backend drops after the forecast was saved, and brings back later.
    const variety = { id: randomUUID(), nomVariete: `Fonio ${randomUUID().slice(0, 6)}`, typeVariete: 'locale', speculation: 'Fonio' };
    // Its variety is not on the backend yet, so the first push is refused just as if the variety
    // had been removed.
    const [id] = await saveAll([{ kind: 'prevision', input: prevision({ varieteId: variety.id }) }]);
    await synchronizeAll(undefined, { userId: awa.producteurId });
    expect(pendingRow('prevision', id)).toMatchObject({ lastSyncErrorClass: 'needsProducer', syncAttempts: 1 });

    // A run would skip this entry because of its class; a retry sends it regardless. The refusal
    // comes back as a value, and the row counts a second attempt.
    const again = await retryEntry('prevision', id);
    expect(again).toEqual({ sent: false, errorClass: 'needsProducer', message: expect.stringMatching(/n'existe plus/) });
    expect(pendingRow('prevision', id)).toMatchObject({ syncAttempts: 2 });

    // Nothing changes on the phone. The same entry becomes acceptable because the backend now
    // knows the variety.
    const created = await backendClient().from('VarieteSemence').insert(variety);
    if (created.error) throw new Error(created.error.message);
    try {
      expect(await retryEntry('prevision', id)).toEqual({ sent: true });
      expect(pendingRow('prevision', id)).toBeUndefined();
      expect(await remoteRows('PrevisionSemence', [id])).toHaveLength(1);
    } finally {
      // The forecast goes first, since it refers to the variety and would otherwise stand in the
      // way of its deletion.
      await backendClient().from('PrevisionSemence').delete().eq('id', id);
      await backendClient().from('VarieteSemence').delete().eq('id', variety.id);
    }
    // Once sent, the entry is no longer there to retry. This too comes back as a result and not as
    // an exception, so a caller can show the message directly.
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
    // A new number each time, so the balance is exactly the quantity given and other tests do not
    // draw on it.
    const numeroProduction = `RIZ-${randomUUID().slice(0, 8)}`;
    const { error } = await backendClient()
      .from('StockSemence')
      .insert({ id: randomUUID(), producteurId: awa.producteurId, mouvement: 'info', numeroProduction, quantiteEntreeKg: quantity });
    if (error) throw new Error(error.message);
    return numeroProduction;
  }

  // The lot number comes from a function because this table is built while the tests are being
  // declared, before the backend is ready. In the second case 60 kg are asked of a lot of 50.
  it.each([
    ['of no lot of his', async () => 'RIZ-INCONNU', /Lot introuvable/],
    ['over the balance', async () => lot(50), /Solde insuffisant : il reste 50 kg/],
  ])('an outflow %s waits for the producer and stays out of the next push', async (_name, numero, refusal) => {
    const [refused] = await saveAll([{ kind: 'sortie', input: sortie({ numeroProduction: await numero(), quantiteProducteurKg: 60 }) }]);
    expect(await synchronizeAll(undefined, { userId: awa.producteurId })).toMatchObject({ synced: 0, failed: 1 });
    expect(pendingRow('sortie', refused)).toMatchObject({ lastSyncErrorClass: 'needsProducer', lastSyncError: expect.stringMatching(refusal) });

    // Drawn from the large shared lot, so nothing but the earlier refusal could hold it back.
    const [next] = await saveAll([{ kind: 'sortie', input: sortie() }]);
    expect(await synchronizeAll(undefined, { userId: awa.producteurId })).toEqual({
      success: true,
      totalPending: 1,
      synced: 1,
      failed: 0,
      errors: [],
      failures: [],
    });
    expect(pendingRow('sortie', next)).toBeUndefined();
    // One attempt and no row on the backend: the refused outflow was neither sent again nor partly
    // stored.
    expect(pendingRow('sortie', refused)).toMatchObject({ syncAttempts: 1 });
    expect(await remoteRows('StockSemence', [refused])).toEqual([]);
  });

  // Each case saves an entry the backend refuses and returns a `fix` that removes the cause there,
  // leaving the entry itself unchanged.
  it.each([
    {
      kind: 'recolte' as const,
      // Its variety, dropped from the backend after the lot was saved, comes back.
      arrange: async () => {
        const variety = { id: randomUUID(), nomVariete: `Fonio ${randomUUID().slice(0, 6)}`, typeVariete: 'locale', speculation: 'Fonio' };
        const [id] = await saveAll([{ kind: 'recolte', input: recolte({ varieteId: variety.id }) }]);
        // Put off until the test calls it, after two refusals have been seen.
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
        // Asks for 60 kg of a lot of 50, so it is refused for its balance and not for a missing
        // lot.
        const [id] = await saveAll([{ kind: 'sortie', input: sortie({ numeroProduction, quantiteProducteurKg: 60 }) }]);
        const fix = async () => {
          // A second harvest row under the same number, with 100 kg, makes room for the 60.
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

    // The refusal is checked twice, after the run and after the retry, so a retry must record its
    // failure just as a run does.
    expect(await retryEntry(kind, id)).toEqual({ sent: false, errorClass: 'needsProducer', message: expect.stringMatching(refusal) });
    expect(pendingRow(kind, id)).toMatchObject({ syncAttempts: 2 });

    await fix();
    // The retry also marks the entry, which is why it has left the queue and one row exists.
    expect(await retryEntry(kind, id)).toEqual({ sent: true });
    expect(pendingRow(kind, id)).toBeUndefined();
    expect(await remoteRows(table, [id])).toHaveLength(1);
  });
});

describe('a push whose marking failed', () => {
  it('is accepted on the next run without a second row', async () => {
    const [id] = await saveAll([{ kind: 'prevision', input: prevision() }]);
    // Marking comes after the insert, so when this throws the backend already holds the row while
    // the phone still has it pending.
    jest.mocked(store.markPrevisionAsSynced).mockImplementationOnce(() => {
      throw new Error('disk I/O error');
    });

    // Reported as a failure although the row was stored. The class is temporary, which lets the
    // next run take the entry again without the producer doing anything.
    expect(await synchronizeAll()).toEqual({
      success: false,
      totalPending: 1,
      synced: 0,
      failed: 1,
      errors: [`Prévision ${id}: disk I/O error`],
      failures: [{ type: 'prevision', id, message: 'disk I/O error', errorClass: 'temporary' }],
    });
    expect(pendingRow('prevision', id)).toMatchObject({ syncAttempts: 1, lastSyncError: 'disk I/O error' });
    // The row exists after the first run; the count below stays at 1 because the second push
    // carries the same id and the backend ignores it.
    expect(await remoteRows('PrevisionSemence', [id])).toHaveLength(1);

    expect(await synchronizeAll()).toEqual({ success: true, totalPending: 1, synced: 1, failed: 0, errors: [], failures: [] });
    expect(pendingRow('prevision', id)).toBeUndefined();
    expect(await remoteRows('PrevisionSemence', [id])).toHaveLength(1);
  });
});

describe('a failure outside an entry', () => {
  it('ends the run when an error cannot be recorded; entries marked before stay marked', async () => {
    // The two forecasts share a request that is refused whole and are then sent singly: the first
    // is accepted and marked, the second refused.
    const [first, second, outflow] = await saveAll([
      { kind: 'prevision', input: prevision() },
      { kind: 'prevision', input: prevision({ varieteId: NO_SUCH_VARIETY }) },
      { kind: 'sortie', input: sortie() },
    ]);
    // Recording that refusal is what fails. With nowhere to note the error, it leaves the handling
    // of single entries and ends the run.
    jest.mocked(store.updatePrevisionSyncError).mockImplementationOnce(() => {
      throw new Error('database is locked');
    });

    // All counts are zero although the first forecast did go through, and there is no `failures`
    // list. A caller cannot read from this result what was sent; the queue is the place to look.
    expect(await synchronizeAll()).toEqual({
      success: false,
      totalPending: 0,
      synced: 0,
      failed: 0,
      errors: ['database is locked'],
    });
    expect(lines).toContain('❌ Erreur lors de la synchronisation: Error: database is locked');
    expect(pendingRow('prevision', first)).toBeUndefined();
    // No attempt is counted, because the call that would have written it is the one that threw.
    expect(pendingRow('prevision', second)).toMatchObject({ syncAttempts: 0 });
    expect(pendingRow('sortie', outflow)).toBeDefined();
    // Outflows come after forecasts, so the run ended before this one was sent.
    expect(await remoteRows('StockSemence', [outflow])).toHaveLength(0);
  });

  it('ends the run before any push when the backend settings are missing', async () => {
    const [id] = await saveAll([{ kind: 'prevision', input: prevision() }]);
    const saved = process.env.EXPO_PUBLIC_SUPABASE_URL;
    // Deleted and not set to undefined: Node would store the text "undefined", which is a value
    // and not a missing setting.
    delete process.env.EXPO_PUBLIC_SUPABASE_URL;
    let result;
    try {
      result = await synchronizeAll();
    } finally {
      process.env.EXPO_PUBLIC_SUPABASE_URL = saved;
    }
    // The error names the missing setting, and the entry keeps zero attempts since it had no part
    // in the failure.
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

/** The pushes' POSTs while `task` runs, by table; `answer` may stand in for the backend's reply. */
async function watchingPosts<T>(
  task: () => Promise<T>,
  answer?: (table: string, rows: number, send: () => Promise<Response>) => Promise<Response>,
): Promise<{ result: T; posts: { table: string; rows: number }[] }> {
  const realFetch = globalThis.fetch;
  const posts: { table: string; rows: number }[] = [];
  globalThis.fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    // Just inserts through the REST path are counted; reads and other calls pass straight on.
    if (init?.method !== 'POST' || !url.pathname.startsWith('/rest/v1/')) return realFetch(input, init);
    const table = url.pathname.slice('/rest/v1/'.length);
    const body: unknown = JSON.parse(String(init.body));
    // A batch is sent as an array and a single entry may be a plain object, which counts as one
    // row.
    const rows = Array.isArray(body) ? body.length : 1;
    // Noted before any answer, so requests that then fail are counted too.
    posts.push({ table, rows });
    // Left to `answer` to call or not. It can cut the request off before the backend sees it, or
    // send it and lose the reply, and those two leave different states behind.
    const send = () => realFetch(input, init);
    return answer ? answer(table, rows, send) : send();
  };
  try {
    // The task is awaited before the object is complete, so `posts` holds every request by the
    // time the caller reads it.
    return { result: await task(), posts };
  } finally {
    globalThis.fetch = realFetch;
  }
}

async function storedCount(table: string, ids: string[]): Promise<number> {
  return (await remoteRows(table, ids)).length;
}

/**
 * Inserted directly on the backend, so the lot takes no part in the phone's queue or in the counts
 * of the run.
 */
async function newLot(quantiteEntreeKg: number): Promise<string> {
  const numeroProduction = `LOT-${randomUUID().slice(0, 8)}`;
  const { error } = await backendClient()
    .from('StockSemence')
    .insert({ id: randomUUID(), producteurId: awa.producteurId, mouvement: 'info', numeroProduction, quantiteEntreeKg });
  if (error) throw new Error(error.message);
  return numeroProduction;
}

describe('batches', () => {
  it('sends a backlog in one request per table, and reports progress per batch', async () => {
    // Saved in mixed order to show that the run groups by kind, and that each group keeps the
    // order of saving.
    const ids = await saveAll([
      { kind: 'prevision', input: prevision() },
      { kind: 'recolte', input: recolte() },
      { kind: 'prevision', input: prevision() },
      { kind: 'recolte', input: recolte() },
      { kind: 'sortie', input: sortie() },
      { kind: 'recolte', input: recolte() },
      { kind: 'sortie', input: sortie() },
    ]);
    const reports: SyncProgress[] = [];
    const { result, posts } = await watchingPosts(() => synchronizeAll((report) => reports.push(report)));

    expect(result).toEqual({ success: true, totalPending: 7, synced: 7, failed: 0, errors: [], failures: [] });
    // Harvests and outflows go to the same table but in two requests, harvests first, because an
    // outflow is refused when its lot is not stored yet.
    expect(posts).toEqual([
      { table: 'PrevisionSemence', rows: 2 },
      { table: 'StockSemence', rows: 3 },
      { table: 'StockSemence', rows: 2 },
    ]);
    // `current` is the position of the batch's first entry: 1, then 1 + 2 = 3, then 3 + 3 = 6. It
    // therefore does not reach the total here.
    expect(reports).toEqual([
      { current: 1, total: 7, type: 'prevision' },
      { current: 3, total: 7, type: 'recolte' },
      { current: 6, total: 7, type: 'sortie' },
    ]);
    // Each batch's lines in the order of the run, all of them before its last line.
    const batchLines = (label: string, batch: string[]) => [
      ...batch.map((id) => `✅ ${label} marquée comme synchronisée: ${id}`),
      ...batch.map((id) => `✅ ${label} synchronisée: ${id}`),
    ];
    // The pattern catches both the line for the marking and the line for the entry, so their order
    // is checked as well as their presence.
    expect(lines.filter((line) => /synchronisée: |Synchronisation terminée/.test(line))).toEqual([
      ...batchLines('Prévision', [ids[0], ids[2]]),
      ...batchLines('Récolte', [ids[1], ids[3], ids[5]]),
      ...batchLines('Sortie', [ids[4], ids[6]]),
      '📊 Synchronisation terminée: 7 réussies, 0 échouées',
    ]);
    expect(await storedCount('PrevisionSemence', ids)).toBe(2);
    expect(await storedCount('StockSemence', ids)).toBe(5);
    expect(store.getPendingSyncCount()).toBe(0);
  });

  it('sends a batch refused whole again one entry at a time, each with its own outcome', async () => {
    const ids = await saveAll([
      { kind: 'prevision', input: prevision() },
      { kind: 'prevision', input: prevision({ varieteId: NO_SUCH_VARIETY }) },
      { kind: 'prevision', input: prevision() },
      { kind: 'prevision', input: prevision({ varieteId: NO_SUCH_VARIETY }) },
    ]);
    const reports: SyncProgress[] = [];
    const { result, posts } = await watchingPosts(() => synchronizeAll((report) => reports.push(report)));

    // One insert of four rows stands or falls as a whole, so two bad rows reject all four. Four
    // single requests follow, and the good entries get through on their own.
    expect(posts.map(({ rows }) => rows)).toEqual([4, 1, 1, 1, 1]);
    // The refused batch gives no report of its own; the single pushes report 1 to 4.
    expect(reports.map(({ current }) => current)).toEqual([1, 2, 3, 4]);
    const refused = [ids[1], ids[3]].map((id) => pendingRow('prevision', id));
    for (const row of refused) {
      // One attempt, not two: the refusal of the batch is not charged to its entries.
      expect(row).toMatchObject({
        syncAttempts: 1,
        lastSyncErrorClass: 'needsProducer',
        lastSyncError: expect.stringMatching(/n'existe plus sur le serveur/),
      });
    }
    expect(result).toEqual({
      success: false,
      totalPending: 4,
      synced: 2,
      failed: 2,
      errors: refused.map((row) => `Prévision ${row?.id}: ${row?.lastSyncError}`),
      failures: refused.map((row) => ({
        type: 'prevision',
        id: row?.id,
        message: row?.lastSyncError,
        errorClass: 'needsProducer',
      })),
    });
    expect(pendingRow('prevision', ids[0])).toBeUndefined();
    expect(pendingRow('prevision', ids[2])).toBeUndefined();
    expect(await storedCount('PrevisionSemence', ids)).toBe(2);
  });

  it('an entry whose row cannot be built goes alone and keeps why; the others go in their batches', async () => {
    // Two bank amounts whose sum no number can hold.
    const unwritable = prevision({ typeFinancement: 'financementBancaire', montantBanque1: 1e308, montantBanque2: 1e308 });
    const ids = await saveAll([
      { kind: 'prevision', input: prevision() },
      { kind: 'prevision', input: prevision() },
      { kind: 'prevision', input: unwritable },
      { kind: 'prevision', input: prevision() },
    ]);
    const { result, posts } = await watchingPosts(() => synchronizeAll());

    // The third forecast makes no request. It also splits its neighbours: the two before it travel
    // together and the one after it alone.
    expect(posts.map(({ rows }) => rows)).toEqual([2, 1]);
    // The reason is recorded on the entry like a refusal, and the run goes on with the fourth
    // forecast.
    expect(result).toMatchObject({ synced: 3, failed: 1, errors: [expect.stringContaining(`Prévision ${ids[2]}: Nombre non enregistrable`)] });
    expect(pendingRow('prevision', ids[2])).toMatchObject({ syncAttempts: 1, lastSyncError: expect.stringMatching(/^Nombre non enregistrable/) });
  });

  // Against 100 kg, 40 + 50 = 90 fits and goes in one request. In the second case the four ask for
  // 130, so the batch is refused. One by one, 40 and 50 leave 10, the 30 is refused, and the last
  // 10 still fits.
  it.each<{ name: string; lot: number | null; outflows: number[]; posts: number[]; refusedAt: number[] }>([
    {
      name: 'within the lot: one request for the harvest, one for its outflows',
      lot: null,
      outflows: [40, 50],
      posts: [1, 2],
      refusedAt: [],
    },
    {
      name: 'past the lot: the outflows are held against it one by one, in order',
      lot: 100,
      outflows: [40, 50, 30, 10],
      posts: [4, 1, 1, 1, 1],
      refusedAt: [2],
    },
  ])('outflows of one lot, $name', async ({ lot, outflows, posts: expectedPosts, refusedAt }) => {
    // With no lot given, the harvest is part of the same run and just the number is chosen here.
    // Otherwise the lot is on the backend beforehand.
    const numeroProduction = lot === null ? `LOT-${randomUUID().slice(0, 8)}` : await newLot(lot);
    const harvest: Fixture[] =
      lot === null ? [{ kind: 'recolte', input: recolte({ numeroProduction, quantiteEntreeKg: 100 }) }] : [];
    const ids = await saveAll([
      // The outflows are saved first: they still go after the harvest they name.
      ...outflows.map((kg): Fixture => ({ kind: 'sortie', input: sortie({ numeroProduction, quantiteProducteurKg: kg }) })),
      ...harvest,
    ]);
    const { result, posts } = await watchingPosts(() => synchronizeAll());

    expect(posts.map(({ rows }) => rows)).toEqual(expectedPosts);
    expect(result).toMatchObject({ synced: ids.length - refusedAt.length, failed: refusedAt.length });
    // The outflows were saved first, so their ids are the first ones in the list.
    for (const [index, id] of ids.slice(0, outflows.length).entries()) {
      if (refusedAt.includes(index)) {
        // The balance told is the one at the moment of refusal, 100 - 40 - 50 = 10, and not the
        // size of the lot.
        expect(pendingRow('sortie', id)).toMatchObject({
          lastSyncErrorClass: 'needsProducer',
          lastSyncError: 'Solde insuffisant : il reste 10 kg sur ce lot.',
        });
      } else {
        expect(pendingRow('sortie', id)).toBeUndefined();
      }
    }
  });

  it('a cut between two batches loses nothing and the next run doubles nothing', async () => {
    const ids = await saveAll([
      { kind: 'prevision', input: prevision() },
      { kind: 'prevision', input: prevision() },
      { kind: 'recolte', input: recolte() },
      { kind: 'recolte', input: recolte() },
    ]);
    const cut = await watchingPosts(
      () => synchronizeAll(),
      async (table, _rows, send) => {
        // Thrown without calling `send`, so the backend does not receive the harvests at all.
        if (table === 'StockSemence') throw new TypeError('fetch failed');
        return send();
      },
    );
    expect(cut.result).toMatchObject({ synced: 2, failed: 2 });
    // No single requests follow: a batch that got no answer is not split, since each entry would
    // meet the same silence. Just an actual refusal leads to that.
    expect(cut.posts.map(({ rows }) => rows)).toEqual([2, 2]);
    for (const id of ids.slice(2)) {
      expect(pendingRow('recolte', id)).toMatchObject({
        syncAttempts: 1,
        lastSyncError: expect.stringMatching(/fetch failed/),
        lastSyncErrorClass: 'temporary',
      });
    }
    const message = pendingRow('recolte', ids[2])?.lastSyncError;
    // One request failed, yet each of its two harvests has its own line in the console.
    expect(lines.filter((line) => line === `❌ Échec sync récolte: ${message}`)).toHaveLength(2);

    const again = await watchingPosts(() => synchronizeAll());
    // The next run takes the two harvests alone. The forecasts were marked before the cut and are
    // not sent again.
    expect(again.result).toEqual({ success: true, totalPending: 2, synced: 2, failed: 0, errors: [], failures: [] });
    expect(again.posts).toEqual([{ table: 'StockSemence', rows: 2 }]);
    expect(await storedCount('PrevisionSemence', ids)).toBe(2);
    expect(await storedCount('StockSemence', ids)).toBe(2);
  });

  it.each([
    {
      name: 'an answer lost after the backend stored the batch',
      answer: async (_table: string, _rows: number, send: () => Promise<Response>) => {
        // The backend stores the rows and then the reply is dropped, so to the phone this looks
        // the same as a request that did not arrive.
        await send();
        throw new TypeError('fetch failed');
      },
      mark: undefined,
      firstRun: { synced: 0, failed: 3 },
    },
    {
      name: 'a batch whose marking failed',
      answer: undefined,
      // Just the marking of the whole batch fails, and just once. Marking single entries uses
      // another function, which still works.
      mark: () => {
        throw new Error('disk I/O error');
      },
      // Each entry's own push then marks it: the backend ignores the rows it holds.
      firstRun: { synced: 3, failed: 0 },
    },
  ])('$name is stored once and ends marked', async ({ answer, mark, firstRun }) => {
    const ids = await saveAll([
      { kind: 'recolte', input: recolte() },
      { kind: 'recolte', input: recolte() },
      { kind: 'recolte', input: recolte() },
    ]);
    if (mark) jest.mocked(store.markRecoltesAsSynced).mockImplementationOnce(mark);

    // In the first case the run ends with three failures, in the second with three successes. The
    // backend must hold three rows either way.
    const first = await watchingPosts(() => synchronizeAll(), answer);
    expect(first.result).toMatchObject(firstRun);
    expect(await storedCount('StockSemence', ids)).toBe(3);

    // Sends the three again after a lost answer, and finds nothing to do after the failed marking.
    // Neither may add a row.
    await synchronizeAll();
    for (const id of ids) expect(pendingRow('recolte', id)).toBeUndefined();
    expect(await storedCount('StockSemence', ids)).toBe(3);
  });
});

describe('batchesOf', () => {
  // The few fields that batching needs. `size` is the length of the filler text, which lets a case
  // set the weight of its row.
  const entry = (id: string, producteurId = 'awa', size = 10) => ({ id, producteurId, lastSyncErrorClass: null, size });
  // Stands in for one kind of entry: batching builds each remote row through `toRemote` to learn
  // how large it is.
  const kind = { toRemote: (e: ReturnType<typeof entry>) => ({ id: e.id, pad: 'x'.repeat(e.size) }) };
  // The extra byte is for the comma between rows. The text is plain ASCII, so its length equals
  // its size in bytes.
  const rowBytes = (size: number) => JSON.stringify(kind.toRemote(entry('x', 'awa', size))).length + 1;
  // Writes each batch as its ids joined together, so ['a', 'bc'] means two batches, the second
  // with two entries.
  const ids = (batches: { id: string }[][]) => batches.map((batch) => batch.map(({ id }) => id).join(''));

  // A batch goes under one producer's token, so a change of producer closes it; d does not join a,
  // as that would break the order. Two fillers of half the limit exceed it once the rest of each
  // row is added, so b moves on and still has room for c. A row too large by itself is sent alone
  // and not dropped.
  it.each([
    ['nothing', [], []],
    ['one producer, in order', [entry('a'), entry('b'), entry('c')], ['abc']],
    ['a change of producer, in order', [entry('a'), entry('b', 'moussa'), entry('c', 'moussa'), entry('d')], ['a', 'bc', 'd']],
    [
      'the byte limit',
      [entry('a', 'awa', BATCH_MAX_BYTES / 2), entry('b', 'awa', BATCH_MAX_BYTES / 2), entry('c')],
      ['a', 'bc'],
    ],
    ['a row larger than the limit, alone', [entry('a'), entry('b', 'awa', BATCH_MAX_BYTES), entry('c')], ['a', 'b', 'c']],
  ])('%s', (_name, entries, expected) => {
    expect(ids(batchesOf(kind, entries))).toEqual(expected);
  });

  it('cuts at the row limit and at the exact byte limit', () => {
    // Twice the limit and one more gives two full batches and a last one with a single entry.
    const many = Array.from({ length: BATCH_MAX_ROWS * 2 + 1 }, (_, index) => entry(String(index % 10)));
    expect(batchesOf(kind, many).map((batch) => batch.length)).toEqual([BATCH_MAX_ROWS, BATCH_MAX_ROWS, 1]);
    // The filler is reduced by the weight of an empty row, so each of the two rows takes exactly
    // half the limit. Together they reach it without passing it and stay in one batch; even the
    // smallest further row must start a new one.
    const half = BATCH_MAX_BYTES / 2 - rowBytes(0);
    expect(ids(batchesOf(kind, [entry('a', 'awa', half), entry('b', 'awa', half), entry('c', 'awa', 0)]))).toEqual(['ab', 'c']);
  });
});
