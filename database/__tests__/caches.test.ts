/*
 * Checks what the store's caches hold after being written, refused, dropped or emptied: reference
 * lists, harvest entries, profile, statistics and outflows. Before each test the store is loaded
 * anew, initialised and its log cleared, so the three shared variables belong to the running test.
 * Tests write and read through the store, and go beneath it with raw SQL when a table has to
 * disappear. A refused write does not throw; it shows in an error line and in the former rows
 * still being there. The log texts are compared word for word, so rewording one in the store
 * breaks tests here.
 */
import type { CachedHarvestEntry, CachedReferenceItem, ReferenceItem, StatisticsSnapshot, UserProfile } from '../types';
import { captureLogs, loadStore, rawDatabase, type AdapterModule, type CapturedLogs, type StoreModule } from './testStore';

let store: StoreModule;
let sqlite: AdapterModule;
let logs: CapturedLogs;

beforeEach(async () => {
  ({ store, sqlite } = loadStore());
  logs = captureLogs();
  await store.initDatabase();
  // Initialising writes lines of its own; without this, the tests that compare the whole log would
  // find them too.
  logs.clear();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Changes the database behind the store's back through a connection of its own, closed at once.
 * The tests use it to drop tables, which makes the store's next read or write meet a missing one.
 */
function exec(sql: string): void {
  const raw = rawDatabase(sqlite);
  raw.exec(sql);
  raw.close();
}

/**
 * The form toISOString gives: UTC, with milliseconds and a final Z.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * The text must match exactly, while the detail may be any Error, so the tests do not depend on
 * SQLite's wording.
 */
const failureLine = (text: string) => ({ kind: 'error', text, detail: expect.any(Error) });

/**
 * The lot number is derived from the id: 'h1' gives 'LOT-h1'. Only id and createdAt vary, which is
 * what the order and duplicate tests need.
 */
const harvest = (id: string, createdAt: string): CachedHarvestEntry => ({
  id,
  numeroProduction: `LOT-${id}`,
  varieteId: 'v1',
  varieteNom: 'Sahel 108',
  quantiteEntreeKg: 250.5,
  createdAt,
});

/**
 * Items are unknown so that one table of cases can hold writers taking different types; each entry
 * casts to the type its own writer takes.
 */
interface Writer<Row> {
  name: string;
  write: (items: unknown[]) => void;
  read: () => Row[];
  item: (i: number) => unknown;
}

// Each writer with its reader and a valid item.
const REFERENCE_WRITERS: Writer<CachedReferenceItem>[] = [
  {
    name: 'variétés',
    // The store is looked up inside the arrow, when a test runs. This list is built while the
    // module loads, before beforeEach has assigned store, so a direct reference to
    // store.cacheVarietes would fail there.
    write: (items: unknown[]) => store.cacheVarietes(items as ReferenceItem[]),
    read: () => store.getCachedVarietes(),
    item: (i: number): unknown => ({ id: `v${i}`, nom: `Variété ${i}`, description: 'locale', speculation: 'Riz' }),
  },
  {
    name: 'catégories',
    write: (items: unknown[]) => store.cacheCategories(items as ReferenceItem[]),
    read: () => store.getCachedCategories(),
    item: (i: number): unknown => ({ id: `c${i}`, nom: `Catégorie ${i}` }),
  },
  {
    name: 'régions',
    write: (items: unknown[]) => store.cacheRegions(items as ReferenceItem[]),
    read: () => store.getCachedRegions(),
    item: (i: number): unknown => ({ id: `r${i}`, nom: `Région ${i}` }),
  },
  {
    name: 'spéculations',
    write: (items: unknown[]) => store.cacheSpeculations(items as ReferenceItem[]),
    read: () => store.getCachedSpeculations(),
    item: (i: number): unknown => ({ id: `s${i}`, nom: `Spéculation ${i}` }),
  },
];

/**
 * Rows are unknown here because harvest entries have no nom; the test of the order by name
 * therefore runs on REFERENCE_WRITERS alone.
 */
const WRITERS: Writer<unknown>[] = [
  ...REFERENCE_WRITERS,
  {
    name: 'entrées de récoltes',
    write: (items: unknown[]) => store.cacheHarvestEntries(items as CachedHarvestEntry[]),
    read: () => store.getCachedHarvestEntries(),
    // The index goes in as minutes, and Date.UTC carries the excess over: 90 gives 01:30 and 250
    // gives 04:10 on the same day. Different indexes thus get different ids and creation times.
    item: (i: number): unknown => harvest(`h${i}`, new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString()),
  },
];

describe('reference caches', () => {
  // Byte order is not dictionary order: capitals come before small letters, so 'Zébu' precedes
  // 'arachide', and 'élan' ends the list because é is encoded above the ASCII letters.
  it.each(REFERENCE_WRITERS)('$name are read back by name, in byte order', ({ write, read }) => {
    const names = ['maïs', 'Arachide', 'Zébu', 'élan', 'Riz', 'arachide'];
    write(names.map((nom, i) => ({ id: `id${i}`, nom })));

    const rows = read();
    expect(rows.map((row) => row.nom)).toEqual(['Arachide', 'Riz', 'Zébu', 'arachide', 'maïs', 'élan']);
    // One write stamps its rows with a single time, so cachedAt dates the list as a whole.
    expect(rows.every((row) => ISO.test(row.cachedAt) && row.cachedAt === rows[0].cachedAt)).toBe(true);
  });

  // The dates are given as February, May, December of the year before, so neither the order of
  // insertion nor its reverse would pass for newest first.
  it('reads harvest entries newest first, with every column', () => {
    store.cacheHarvestEntries([
      harvest('a', '2024-02-01T00:00:00.000Z'),
      harvest('b', '2024-05-01T00:00:00.000Z'),
      harvest('c', '2023-12-01T00:00:00.000Z'),
    ]);

    const rows = store.getCachedHarvestEntries();
    expect(rows.map((row) => row.id)).toEqual(['b', 'a', 'c']);
    expect(rows[0]).toEqual({ ...harvest('b', '2024-05-01T00:00:00.000Z'), cachedAt: expect.stringMatching(ISO) });
  });

  // An empty string and a missing field both read back as null, so a reader has one case to
  // handle. The names A, B and C keep the rows in the order written.
  it('keeps a variety’s type and crop as NULL when absent, zero or empty', () => {
    store.cacheVarietes([
      { id: 'v1', nom: 'A', description: 'hybride', speculation: 'Maïs' },
      { id: 'v2', nom: 'B', description: '', speculation: '' },
      { id: 'v3', nom: 'C' },
    ]);

    expect(store.getCachedVarietes().map(({ id, nom, description, speculation }) => ({ id, nom, description, speculation }))).toEqual([
      { id: 'v1', nom: 'A', description: 'hybride', speculation: 'Maïs' },
      { id: 'v2', nom: 'B', description: null, speculation: null },
      { id: 'v3', nom: 'C', description: null, speculation: null },
    ]);
  });

  it.each(WRITERS)('$name: a replacement over several inserts stores every item and logs their number', ({ name, write, read, item }) => {
    // These ids lie outside the 0 to 249 of the next write: if the former rows were not removed,
    // 252 would be read instead of 250.
    write([item(1000), item(1001)]);
    write(Array.from({ length: 250 }, (_, i) => item(i)));

    expect(read()).toHaveLength(250);
    // The number logged is the total of the list, not the size of the last insert.
    expect(logs.texts()).toContain(`✅ 250 ${name} mises en cache`);
  });

  it.each(WRITERS)('$name: a replacement refused part-way keeps the former rows', ({ name, write, read, item }) => {
    write([item(1), item(2)]);
    const before = read();
    logs.clear();

    // The 151st item repeats an id: refused after 150 rows went in.
    const items = Array.from({ length: 200 }, (_, i) => item(i + 10));
    // The ids run from 10 to 209 and the first item already has id 10, so the clash comes at index
    // 150. The former ids 1 and 2 are not among them, which leaves the repeated id as the sole
    // cause of the refusal.
    items[150] = item(10);
    write(items);

    // The comparison includes cachedAt: the former rows are the same ones, not rewritten. Both the
    // removal and the 150 inserts must have been undone together.
    expect(read()).toEqual(before);
    // Exactly one line: the failure is logged, and no success line comes with it.
    expect(logs.lines).toEqual([failureLine(`❌ Erreur mise en cache des ${name}:`)]);
  });

  // An empty list is a valid replacement, not a reason to skip the write; otherwise 'Base' would
  // still be read.
  it('empties the categories with an empty list and logs 0', () => {
    store.cacheCategories([{ id: 'c1', nom: 'Base' }]);
    store.cacheCategories([]);

    expect(store.getCachedCategories()).toEqual([]);
    expect(logs.texts()).toContain('✅ 0 catégories mises en cache');
  });

  // These readers answer with an empty list when their table is gone and log the error. They do
  // not create the table, unlike the readers of the profile, statistics and outflow caches tested
  // below.
  it.each([
    ['cached_varietes', () => store.getCachedVarietes(), '❌ Erreur lecture variétés en cache:'],
    ['cached_categories', () => store.getCachedCategories(), '❌ Erreur lecture catégories en cache:'],
    ['cached_regions', () => store.getCachedRegions(), '❌ Erreur lecture régions en cache:'],
    ['cached_speculations', () => store.getCachedSpeculations(), '❌ Erreur lecture spéculations en cache:'],
    ['cached_harvest_entries', () => store.getCachedHarvestEntries(), '❌ Erreur lecture entrées de récoltes en cache:'],
  ])('reading %s that cannot be read gives an empty list and logs', (table, read, line) => {
    exec(`DROP TABLE ${table}`);
    expect(read()).toEqual([]);
    expect(logs.lines).toEqual([failureLine(line)]);
  });
});

describe('profile cache', () => {
  const base: UserProfile = {
    id: 'u1',
    nomPrenom: 'Awa Diop',
    email: 'awa@example.sn',
    telephone: '+221770000000',
    quartier: 'Médina',
    structure: 'GIE Kawral',
    typeUtilisateur: 'producteur',
    region: { id: 'reg1', nom: 'Dakar', region: 'Dakar', pays: { nom: 'Sénégal' } },
  };

  // The second column changes the profile that is written, the third says where the reading
  // differs from it. A null telephone comes back as an empty string and an empty structure as
  // null, while an empty quartier stays empty. A region needs an id to be read back, and a null
  // country returns as an object whose nom is null.
  it.each<[string, Partial<UserProfile>, Partial<UserProfile>]>([
    ['a full profile', {}, {}],
    ['no telephone, quartier or structure', { telephone: null, quartier: '', structure: '' }, { telephone: '', quartier: '', structure: null }],
    ['no region', { region: null }, { region: undefined }],
    ['a region with an empty id', { region: { id: '', nom: 'Dakar', region: 'Dakar', pays: null } }, { region: undefined }],
    [
      'a region without country',
      { region: { id: 'reg2', nom: 'Thiès', region: 'Thiès', pays: null } },
      { region: { id: 'reg2', nom: 'Thiès', region: 'Thiès', pays: { nom: null } } },
    ],
  ])('%s reads back as cached', (_, change, expected) => {
    store.cacheUserProfile({ ...base, ...change });

    const read = store.getCachedUserProfile();
    const wanted: Record<string, unknown> = { ...base, ...change, ...expected, cachedAt: expect.stringMatching(ISO) };
    // toStrictEqual tells a key holding undefined from a missing key. Deleting it here demands
    // that a profile without region has no region key at all.
    if (wanted.region === undefined) delete wanted.region;
    expect(read).toStrictEqual(wanted);
    expect(logs.texts()).toContain('✅ Profil utilisateur mis en cache');
  });

  it('holds one profile, and keeps it when the next one is refused', () => {
    store.cacheUserProfile({ ...base, id: 'u0', nomPrenom: 'Ancien' });
    store.cacheUserProfile(base);
    // The null email gets this write refused. That u1 is still read afterwards shows that the
    // former profile is not lost before the new one is in.
    store.cacheUserProfile({ ...base, id: 'u2', email: null as unknown as string });

    expect(store.getCachedUserProfile()).toMatchObject({ id: 'u1', nomPrenom: 'Awa Diop' });
    expect(logs.lines).toContainEqual(failureLine('❌ Erreur mise en cache du profil:'));
  });

  // The table is dropped twice because reading and writing each have to recover. After creating it
  // the read has nothing to return and gives null, whereas the write carries on and stores the
  // profile.
  it('creates its missing table, both when reading and when writing', () => {
    const lines = ['⚠️ Table cached_user_profile non trouvée, création en cours...', '✅ Table cached_user_profile créée'];
    exec('DROP TABLE cached_user_profile');
    expect(store.getCachedUserProfile()).toBeNull();
    expect(logs.texts()).toEqual(lines);

    exec('DROP TABLE cached_user_profile');
    logs.clear();
    store.cacheUserProfile(base);
    expect(logs.texts()).toEqual([...lines, '✅ Profil utilisateur mis en cache']);
    expect(store.getCachedUserProfile()).toMatchObject({ id: 'u1' });
  });
});

describe('statistics cache', () => {
  // The amounts are texts already formatted for display and the counts are numbers. The stock may
  // be negative: 3 000 harvested less 3 200 taken out gives '-200', which has to be kept as it is.
  const snapshot: StatisticsSnapshot = {
    superficieTotale: '12',
    productionPrevue: '4 500',
    stockRestant: '0',
    recolteTotale: '3 000',
    sortieTotale: '3 200',
    stockDisponible: '-200',
    countPrevisions: 3,
    countRecoltes: 2,
    countSorties: 4,
    lastUpdateTime: 'Au 5 mars à 09:07',
  };

  it('keeps one row per user, replaced by the next snapshot, and others untouched', () => {
    store.cacheStatistics('u2', snapshot);
    store.cacheStatistics('u1', snapshot);
    // The second snapshot for u1 changes two fields; both must show below while u2 keeps its count
    // of 4. The row's id is the user's id, which is what makes it one row per user.
    store.cacheStatistics('u1', { ...snapshot, countSorties: 5, lastUpdateTime: 'Au 6 mars à 10:00' });

    expect(store.getCachedStatistics('u1')).toEqual({
      ...snapshot,
      // No cassava lots: no line of their own.
      productionBouture: null,
      recolteBouture: null,
      sortieBouture: null,
      stockBouture: null,
      countSorties: 5,
      lastUpdateTime: 'Au 6 mars à 10:00',
      id: 'u1',
      userId: 'u1',
      cachedAt: expect.stringMatching(ISO),
    });
    expect(store.getCachedStatistics('u2')).toMatchObject({ countSorties: 4 });
    expect(store.getCachedStatistics('u3')).toBeNull();
    expect(logs.texts().filter((text) => text === '✅ Statistiques mises en cache')).toHaveLength(3);
  });

  it('creates its missing table when read, returning nothing', () => {
    exec('DROP TABLE cached_statistics');
    expect(store.getCachedStatistics('u1')).toBeNull();
    expect(logs.texts()).toEqual([
      '⚠️ Table cached_statistics non trouvée, création en cours...',
      '✅ Table cached_statistics créée',
    ]);
  });

  it('logs a refused snapshot and keeps the former one', () => {
    store.cacheStatistics('u1', snapshot);
    // A null amount is refused, so the row with '-200' stays readable.
    store.cacheStatistics('u1', { ...snapshot, stockDisponible: null as unknown as string });

    expect(store.getCachedStatistics('u1')).toMatchObject({ stockDisponible: '-200' });
    expect(logs.lines).toContainEqual(failureLine('❌ Erreur mise en cache des statistiques:'));
  });
});

describe('outflow cache', () => {
  // Mixes null, 0 and a fraction on purpose: read back unchanged, they show that an absent
  // quantity is not turned into 0, nor 0 into null.
  const outflow = (id: string, quantiteAutreKg: number | null, numeroProduction: string | null = 'LOT-1') => ({
    id,
    numeroProduction,
    quantiteProducteurKg: null,
    quantiteDistributeurKg: 0,
    quantiteExporationKg: 0.1,
    quantiteAutreKg,
  });

  it('replaces its content; pushed ids the backend no longer held are kept as marks without quantities', () => {
    store.cacheBackendSorties([outflow('old', 5)], []);
    // The second argument lists pushed ids. 'b1' is in the answer and gets no mark; 'gone' is not,
    // and although given twice it yields one row with onBackend 0. 'old' belonged to the former
    // content and disappears.
    store.cacheBackendSorties([outflow('b1', 120.5), outflow('b2', null, null)], ['b1', 'gone', 'gone']);

    expect(store.getCachedSorties()).toEqual([
      { ...outflow('b1', 120.5), onBackend: 1, cachedAt: expect.stringMatching(ISO) },
      { ...outflow('b2', null, null), onBackend: 1, cachedAt: expect.stringMatching(ISO) },
      {
        id: 'gone',
        numeroProduction: null,
        quantiteProducteurKg: null,
        quantiteDistributeurKg: null,
        quantiteExporationKg: null,
        quantiteAutreKg: null,
        onBackend: 0,
        cachedAt: expect.stringMatching(ISO),
      },
    ]);
    // The count covers the rows of the answer: 2, without the mark for 'gone'.
    expect(logs.texts()).toEqual(['✅ 1 sorties mises en cache', '✅ 2 sorties mises en cache']);
  });

  it('an empty answer empties it: the producer has no outflow left', () => {
    store.cacheBackendSorties([outflow('b1', 1)], []);
    store.cacheBackendSorties([], []);
    expect(store.getCachedSorties()).toEqual([]);
  });

  it('keeps its former content when a row is refused, and reads an unreadable table as empty', () => {
    store.cacheBackendSorties([outflow('b1', 1)], []);
    // An object cannot be bound as an SQL value, so the second row fails after b2 was accepted.
    // Reading b1 alone shows that b2 was undone with it.
    store.cacheBackendSorties([outflow('b2', 1), { ...outflow('b3', 1), quantiteAutreKg: {} as unknown as number }], []);
    expect(store.getCachedSorties().map((row) => row.id)).toEqual(['b1']);
    expect(logs.lines).toContainEqual({ kind: 'error', text: '❌ Erreur mise en cache des sorties:', detail: expect.any(Error) });

    exec('DROP TABLE cached_sorties');
    logs.clear();
    expect(store.getCachedSorties()).toEqual([]);
    expect(logs.texts()).toEqual(['⚠️ Table cached_sorties non trouvée, création en cours...', '✅ Table cached_sorties créée']);
  });
});

describe('emptying the producer caches at sign-out', () => {
  it("empties the lots, the outflows and the profile; keeps the reference lists, the figures and the entries", () => {
    store.cacheHarvestEntries([harvest('h1', '2024-01-01T00:00:00.000Z')]);
    store.cacheBackendSorties([{ id: 'b1', numeroProduction: 'LOT-h1', quantiteProducteurKg: 1, quantiteDistributeurKg: null, quantiteExporationKg: null, quantiteAutreKg: null }], []);
    store.cacheUserProfile({ id: 'u1', nomPrenom: 'Awa', email: 'a@b.sn', telephone: null, quartier: null, structure: null, typeUtilisateur: 'producteur' });
    store.cacheVarietes([{ id: 'v1', nom: 'Sahel 108', description: null, speculation: 'Riz' }]);
    store.cacheStatistics('u1', {
      superficieTotale: '1', productionPrevue: '1', stockRestant: '0', recolteTotale: '1', sortieTotale: '0',
      stockDisponible: '1', countPrevisions: 1, countRecoltes: 1, countSorties: 0, lastUpdateTime: 'Au 5 mars à 09:07',
    });
    // An entry saved on the phone and not yet sent. It exists nowhere else, so emptying the caches
    // must leave it.
    const pending = store.saveLocalSortie({ producteurId: 'u1', mouvement: 'destination', quantiteAutreKg: 3 });
    logs.clear();

    store.clearProducerCaches();

    expect(store.getCachedHarvestEntries()).toEqual([]);
    expect(store.getCachedSorties()).toEqual([]);
    expect(store.getCachedUserProfile()).toBeNull();
    expect(store.getCachedVarietes()).toHaveLength(1);
    // The figures may stay because they are stored per user: another account reads its own row or
    // null.
    expect(store.getCachedStatistics('u1')).not.toBeNull();
    expect(store.getPendingSorties().map((row) => row.id)).toEqual([pending]);
    expect(logs.texts()).toEqual(['✅ Caches du producteur vidés']);
  });
});
