// The sync context inside the real session context, on a real SQLite file,
// against the backend stand-in. Faked: navigation, and the network monitor
// (its own jest mock), whose reports the tests hand in.
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoChangeHandler, type NetInfoState } from '@react-native-community/netinfo';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import * as store from '../../database';
import type { StatisticsSnapshot } from '../../database';
import { anyRegionId, backendClient, resetBackend, signInAs } from '../../jest/testBackend';
import { customSignUp, type SessionUser } from '../../services/accountService';
import { AuthProvider, useAuth } from '../AuthContext';
import { cropList } from '../../services/cacheReload';
import { SyncProvider, useSync } from '../SyncContext';
import { useNetworkStatus } from '../useNetworkStatus';

jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));
// jest.mock is hoisted above the imports, so the factory has to load the library's mock itself.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock'));
jest.mock('../../database', () => {
  const actual = jest.requireActual<typeof import('../../database')>('../../database');
  // Everything stays real except that initDatabase is wrapped in a mock that calls the real one by
  // default. This lets a single test make one preparation fail.
  return { ...actual, initDatabase: jest.fn(actual.initDatabase) };
});

jest.setTimeout(60_000);
/**
 * waitFor gives up after one second by default, too short for whole reloads against the backend.
 */
const SLOW = { timeout: 20_000 };

const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';
/**
 * The narrow no-break space that French number formatting puts between thousands. An ordinary
 * space in the expected texts would not match.
 */
const NNBSP = '\u202f';

const ONLINE = { type: 'wifi', isConnected: true, isInternetReachable: true, details: null } as unknown as NetInfoState;
const OFFLINE = { type: 'none', isConnected: false, isInternetReachable: false, details: null } as unknown as NetInfoState;
/**
 * A null isConnected means the monitor cannot tell. The status hook must turn it into false, while
 * a null isInternetReachable stays null.
 */
const UNKNOWN = { type: 'unknown', isConnected: null, isInternetReachable: null, details: null } as unknown as NetInfoState;

const netInfo = jest.mocked(NetInfo);
/**
 * Holds the handlers the code under test has registered; beforeEach empties it so that report()
 * does not reach those of an earlier test.
 */
let listeners: NetInfoChangeHandler[] = [];
let unsubscribe: jest.Mock;

/** The monitor tells every subscriber about a new state. */
function report(state: NetInfoState): void {
  // act also runs the effects that follow the new status, so a test may check right after report()
  // that nothing was started.
  act(() => listeners.forEach((listener) => listener(state)));
}

function deferred<T>() {
  // The executor runs inside the Promise constructor, so resolve is already set when it is
  // returned; the ! tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

let lines: string[] = [];
/**
 * Matches the start of a line because some messages go on with details, such as the error or a
 * number.
 */
const count = (start: string) => lines.filter((line) => line.startsWith(start)).length;
/**
 * Gives -1 for a message that was not logged, which is lower than any real index. Order checks
 * therefore need a count beside them to prove that the message is there.
 */
const position = (start: string) => lines.findIndex((line) => line.startsWith(start));

/**
 * These texts must equal the messages the app logs. A message reworded on one side only makes the
 * counts below wrong.
 */
const PRELOAD = '🔄 Préchargement des données de référence...';
const PRELOAD_DONE = '✅ Préchargement des données de référence terminé';
const PRELOAD_FAILED = '❌ Erreur préchargement données de référence:';
/**
 * Logged by a reload only when a user is signed in, so its count tells reloads with the user steps
 * from those without.
 */
const USER_STEP = '🔄 Chargement des entrées de récoltes...';
const STATS = '🔄 Actualisation des statistiques depuis le serveur...';
const STATS_DONE = '✅ Statistiques actualisées et mises en cache';
const STATS_FAILED = '❌ Erreur actualisation statistiques:';
// A run overtaken by a later one ends without caching its figures.
const STATS_OVERTAKEN = 'ℹ️ Statistiques plus récentes déjà en cache, résultat ignoré';
/**
 * Announces a refresh that started by itself; STATS is logged by the refresh, whoever asked for
 * it.
 */
const AUTO_STATS = '🔄 Utilisateur connecté: chargement automatique des statistiques';

/** Every reload and figures' refresh that started has ended. */
async function settled(): Promise<void> {
  // Compares starts with ends, so it also passes at once while nothing has started (0 = 0).
  // Callers first wait for a sign that the run they mean has begun.
  await waitFor(() => {
    expect(count(PRELOAD)).toBe(count(PRELOAD_DONE) + count(PRELOAD_FAILED));
    expect(count(STATS)).toBe(count(STATS_DONE) + count(STATS_FAILED) + count(STATS_OVERTAKEN));
  }, SLOW);
}

const wrapper = ({ children }: { children: ReactNode }) => (
  <AuthProvider>
    <SyncProvider>{children}</SyncProvider>
  </AuthProvider>
);

function mount() {
  // Reads both contexts in one hook, so a test sees the session and the sync state of the same
  // render.
  return renderHook(() => ({ sync: useSync(), auth: useAuth() }), { wrapper });
}

/** Mounted, database ready, session restored, automatic runs over; the log starts empty. */
async function started({ signedIn, as = fatou }: { signedIn: boolean; as?: SessionUser }) {
  // Comes before mounting, so that the start-up restore finds this user. The default account is
  // looked up at call time, when beforeAll has already filled it.
  if (signedIn) await signInAs(as);
  const view = mount();
  await waitFor(() => {
    expect(view.result.current.sync.isDatabaseReady).toBe(true);
    expect(view.result.current.auth.loading).toBe(false);
  }, SLOW);
  await settled();
  // Cleared only after settled(), so later counts start from zero and hold none of the automatic
  // runs.
  lines = [];
  return view;
}

// Pushed by some tests: another producer's, so that Fatou's figures stay as arranged.
const awa = {
  producteurId: '0d000000-0000-4000-8000-000000000002',
  nomProducteur: 'Awa Diop',
  telephoneProducteur: '+221 77 000 00 00',
  adresseProducteur: 'Médina',
};

/**
 * The id has to be the producteurId of the entries saved with awa, because the backend accepts
 * them only from that producer.
 */
const awaAccount: SessionUser = {
  id: awa.producteurId,
  email: 'awa.diop@sync.exemple.sn',
  nomUtilisateur: 'awadiop',
  nomPrenom: awa.nomProducteur,
  telephone: awa.telephoneProducteur,
  quartier: awa.adresseProducteur,
  regionId: null,
  structure: null,
  typeUtilisateur: 'producteur',
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
};

/**
 * Saves a pending entry straight into the local database and returns its id. The overrides are
 * spread last, so they win over the defaults.
 */
function saveForecast(overrides: Partial<store.LocalPrevisionInput> = {}): string {
  return store.saveLocalPrevision({
    ...awa,
    anneeCampagne: 2024,
    superficieEmblavee: 1,
    productionPrevueKg: 500,
    varieteId: SAHEL_108,
    categorieId: 'base',
    typeFinancement: 'autoFinancement',
    montantAutoFinancement: 1000,
    ...overrides,
  });
}

/** Holds the first insert until the returned function is called. */
function holdFirstPush(): () => void {
  const realFetch = globalThis.fetch;
  const gate = deferred<void>();
  let held = false;
  globalThis.fetch = async (input, init) => {
    // An rpc read is also a POST and would be the one held. Install this only once the automatic
    // runs are over, as started() ensures.
    if (init?.method === 'POST' && !held) {
      held = true;
      await gate.promise;
    }
    return realFetch(input, init);
  };
  return () => {
    // The held call kept its own reference to the real fetch, so it still completes after the
    // global one is put back.
    globalThis.fetch = realFetch;
    gate.resolve();
  };
}

/** Answers the backend reads of the given tables with a refusal. */
function refuseReads(tables: string[], only?: (url: URL) => boolean): () => void {
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    // fetch takes a string, a URL or a Request, and each carries its address differently.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const table = url.pathname.replace('/rest/v1/', '');
    // A call without a method is a GET. Functions under rpc/ are called with POST but count as
    // reads here; for /rest/v1/rpc/dashboard_totals the table is rpc/dashboard_totals.
    const read = (init?.method ?? 'GET') === 'GET' || table.startsWith('rpc/');
    if (read && tables.includes(table) && (!only || only(url))) {
      // The body has the shape of a database error, so the client hands it to the caller as error
      // instead of throwing.
      return new Response(JSON.stringify({ code: 'XX001', message: `lecture ${table} refusée`, details: null, hint: null }), {
        status: 400,
        headers: { 'Content-Type': 'application/json' },
      });
    }
    return realFetch(input, init);
  };
  // The caller must run this even when its test fails, hence the finally blocks: fetch is assigned
  // by hand, so restoreAllMocks would not bring it back.
  return () => {
    globalThis.fetch = realFetch;
  };
}

let fatou: SessionUser;
let regionId: string;

beforeAll(async () => {
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
  await resetBackend();
  regionId = await anyRegionId();
  const signUp = await customSignUp({
    email: 'fatou.sarr@exemple.sn',
    password: 'Arachide 2024',
    metadata: { nomPrenom: 'Fatou Sarr', telephone: '+221 76 123 45 67', quartier: 'Grand Yoff', regionId },
  });
  fatou = signUp.user as SessionUser;

  // A second producer whose large rows (100 for the area, 5000 going out) would show at once if
  // they slipped into Fatou's sums.
  const other = '0d000000-0000-4000-8000-000000000001';
  // Builds an incoming lot. The null and blank production numbers used below are skipped by the
  // harvest list but still count in the totals.
  const lot = (numeroProduction: string | null, varieteId: string | null, quantiteEntreeKg: number | null, createdAt: string) => ({
    producteurId: fatou.id,
    mouvement: 'info',
    numeroProduction,
    varieteId,
    quantiteEntreeKg,
    createdAt,
  });
  // Builds one outgoing row with four quantities, any of which may be null and then adds nothing
  // to the sum.
  const outflow = (quantities: [number | null, number | null, number | null, number | null], producteurId = fatou.id) => ({
    producteurId,
    mouvement: 'destination',
    numeroProduction: 'RIZ-1',
    quantiteProducteurKg: quantities[0],
    quantiteDistributeurKg: quantities[1],
    quantiteExporationKg: quantities[2],
    quantiteAutreKg: quantities[3],
  });
  const client = backendClient();
  const inserts = await Promise.all([
    client.from('PrevisionSemence').insert([
      { producteurId: fatou.id, superficieEmblavee: 2.5, productionPrevueKg: 1000.5, varieteId: SAHEL_108 },
      { producteurId: fatou.id, superficieEmblavee: 1.25, productionPrevueKg: 500, varieteId: SAHEL_108 },
      { producteurId: other, superficieEmblavee: 100, productionPrevueKg: 100000, varieteId: SAHEL_108 },
    ]),
    client.from('StockSemence').insert([
      lot('RIZ-1', SAHEL_108, 1200.25, '2024-09-01T10:00:00.000Z'),
      lot('RIZ-2', null, null, '2024-09-02T10:00:00.000Z'),
      lot('   ', SAHEL_108, 300, '2024-09-03T10:00:00.000Z'),
      lot(null, SAHEL_108, 400, '2024-09-04T10:00:00.000Z'),
    ]),
    client
      .from('StockSemence')
      .insert([outflow([1000, null, 500.5, 0]), outflow([1000.5, 0, 0, 1.75]), outflow([5000, 0, 0, 0], other)]),
  ]);
  // A refused insert comes back as a value. Throwing here stops the suite at its cause instead of
  // at wrong totals later.
  for (const { error } of inserts) if (error) throw new Error(error.message);
  // Prepared before any provider is mounted, because beforeEach already reads and clears local
  // entries.
  await store.initDatabase();
});

beforeEach(async () => {
  await AsyncStorage.clear();
  listeners = [];
  unsubscribe = jest.fn();
  // Set again for each test, since one of them replaces it with a version that reports during the
  // subscription.
  netInfo.addEventListener.mockImplementation((listener) => {
    listeners.push(listener);
    return unsubscribe;
  });
  netInfo.fetch.mockResolvedValue(ONLINE);
  lines = [];
  for (const method of ['log', 'warn', 'error'] as const) {
    // Each console call becomes one element, even when its text has line breaks, and an Error is
    // turned into its name and message.
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((arg) => (typeof arg === 'string' ? arg : String(arg))).join(' '));
    });
  }
  // Entries still pending are marked as synced before the clearing, so that each test counts only
  // what it saves itself.
  for (const row of store.getPendingPrevisions()) store.markPrevisionAsSynced(row.id);
  store.clearSyncedData();
});

afterEach(() => {
  // Undoes the frozen clock even when the test that froze it fails halfway.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('refuses to be used outside a SyncProvider', () => {
  expect(() => renderHook(() => useSync())).toThrow('useSync must be used within a SyncProvider');
});

describe('the network status', () => {
  it('counts as online until the monitor has said otherwise', () => {
    // A promise that never settles, with no report either, leaves the hook on its initial value.
    netInfo.fetch.mockReturnValue(new Promise(() => undefined));
    const { result } = renderHook(() => useNetworkStatus());
    expect(result.current).toEqual({ isConnected: true, isInternetReachable: null, type: null });
  });

  // Each row names the answer that comes last, the state it carries and the status expected from
  // it.
  it.each([
    ['the subscription first, then the fetch', 'fetch', ONLINE, { isConnected: true, isInternetReachable: true, type: 'wifi' }],
    [
      'the fetch first, then the subscription',
      'listener',
      OFFLINE,
      { isConnected: false, isInternetReachable: false, type: 'none' },
    ],
    ['a monitor that does not know', 'listener', UNKNOWN, { isConnected: false, isInternetReachable: null, type: 'unknown' }],
  ] as const)('takes the later answer: %s', async (_name, last, lastState, expected) => {
    const fetched = deferred<NetInfoState>();
    netInfo.fetch.mockReturnValue(fetched.promise);
    const { result } = renderHook(() => useNetworkStatus());
    // The first answer differs from the last one, so a hook that kept the first would fail. In the
    // unknown row, online comes first and must give way to false.
    const other = lastState === ONLINE ? OFFLINE : ONLINE;
    if (last === 'fetch') {
      report(other);
      await act(async () => fetched.resolve(lastState));
    } else {
      await act(async () => fetched.resolve(other));
      report(lastState);
    }
    expect(result.current).toEqual(expected);
  });

  it('stops listening when the context goes away', () => {
    const { unmount } = renderHook(() => useNetworkStatus());
    // Checked before unmounting too, to prove that the single call below comes from the unmount.
    expect(unsubscribe).not.toHaveBeenCalled();
    unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});

describe('what runs by itself', () => {
  it('reloads twice and recomputes once for a user restored after the database is ready', async () => {
    await signInAs(fatou);
    const storedUser = deferred<void>();
    // Taken before the spy is installed; afterwards AsyncStorage.getItem is the spy itself.
    const realGetItem = AsyncStorage.getItem;
    // Holds only the next read, the one that restores the session, so the database is ready while
    // the user is still unknown.
    jest.spyOn(AsyncStorage, 'getItem').mockImplementationOnce(async (key) => {
      await storedUser.promise;
      return realGetItem(key);
    });
    saveForecast();

    const { result } = mount();
    await waitFor(() => expect(count(PRELOAD_DONE)).toBe(1), SLOW);
    expect(result.current.auth.user).toBeNull();
    expect(count(USER_STEP)).toBe(0);
    expect(count(STATS)).toBe(0);
    expect(result.current.sync.pendingCount).toBe(1);
    // Reload first, then the recount, at the moment the database is ready.
    expect(position(PRELOAD)).toBeLessThan(position('📊 Saisies en attente: 1'));

    // From here the user is known, which must cause a second reload with the user steps and one
    // refresh of the figures, but no second recount.
    storedUser.resolve();
    await waitFor(() => expect(result.current.auth.user?.id).toBe(fatou.id), SLOW);
    await settled();
    expect(count(PRELOAD)).toBe(2);
    expect(count(USER_STEP)).toBe(1);
    expect(count(AUTO_STATS)).toBe(1);
    expect(count(STATS_DONE)).toBe(1);
    expect(count('📊 Saisies en attente:')).toBe(1);
    // lastIndexOf finds the start of the second reload, which must come before the refresh of the
    // figures.
    expect(lines.lastIndexOf(PRELOAD)).toBeLessThan(position(STATS));
  });

  it('starting offline with a report already in only recounts', async () => {
    netInfo.addEventListener.mockImplementation((listener) => {
      listeners.push(listener);
      // Reports from inside the subscription. Until a first answer the status counts as online,
      // which could start a reload before the test has said otherwise.
      listener(OFFLINE);
      return unsubscribe;
    });
    // The fetch must agree with the report, because the later answer wins and the usual one would
    // put the app back online.
    netInfo.fetch.mockResolvedValue(OFFLINE);
    await signInAs(fatou);
    saveForecast();
    saveForecast();

    const { result } = mount();
    await waitFor(() => {
      expect(result.current.sync.pendingCount).toBe(2);
      expect(result.current.auth.user?.id).toBe(fatou.id);
    }, SLOW);
    expect(result.current.sync.isOnline).toBe(false);
    expect(result.current.sync.networkType).toBe('none');
    expect(count(PRELOAD)).toBe(0);
    expect(count(STATS)).toBe(0);

    // Coming back online runs both, for the signed-in user.
    report(ONLINE);
    // Waits for the automatic refresh to be announced first; settled() alone could pass before
    // anything has begun.
    await waitFor(() => expect(count(AUTO_STATS)).toBe(1), SLOW);
    await settled();
    expect(count(PRELOAD_DONE)).toBe(1);
    expect(count(USER_STEP)).toBe(1);
    expect(count(STATS_DONE)).toBe(1);

    // Going offline starts nothing.
    lines = [];
    report(OFFLINE);
    expect(count(PRELOAD)).toBe(0);
    expect(count(STATS)).toBe(0);
  });

  it('signing out while online reloads without the user steps', async () => {
    const { result } = await started({ signedIn: true });
    await act(() => result.current.auth.logout());
    // The change of user starts a reload although the network did not change. Its start is awaited
    // so that settled() has a run to follow.
    await waitFor(() => expect(count(PRELOAD)).toBe(1), SLOW);
    await settled();
    expect(count(USER_STEP)).toBe(0);
    expect(count(STATS)).toBe(0);
  });

  it('after a failed preparation nothing runs and a push is refused', async () => {
    jest.mocked(store.initDatabase).mockRejectedValueOnce(new Error('disque plein'));
    // Works although the provider's own preparation fails, because beforeAll has already opened
    // the database.
    saveForecast();

    const { result } = mount();
    await waitFor(() => expect(count('❌ Erreur initialisation base de données:')).toBe(1), SLOW);
    let outcome;
    await act(async () => {
      outcome = await result.current.sync.syncAll();
    });
    // totalPending is 0 despite the saved entry: the provider has not counted anything, since the
    // recount waits for a ready database.
    expect(outcome).toEqual({
      success: false,
      totalPending: 0,
      synced: 0,
      failed: 0,
      errors: ['Base de données non initialisée'],
    });
    expect(result.current.sync).toMatchObject({ isDatabaseReady: false, pendingCount: 0, lastSyncResult: null });
    expect(count(PRELOAD)).toBe(0);

    // A later preparation that succeeds opens the way.
    await act(() => result.current.sync.initializeDatabase());
    await waitFor(() => expect(result.current.sync.pendingCount).toBe(1), SLOW);
    // Lets the reload started by the late preparation end here, so that it does not run on into
    // the next test.
    await settled();
  });
});

describe('syncAll', () => {
  it('refuses offline without touching the state', async () => {
    const { result } = await started({ signedIn: true });
    saveForecast();
    // Saving goes straight to the database and does not tell the context, so the count is
    // refreshed by hand before the network goes away.
    await act(() => result.current.sync.refreshPendingCount());
    report(OFFLINE);

    let outcome;
    await act(async () => {
      outcome = await result.current.sync.syncAll();
    });
    expect(outcome).toEqual({ success: false, totalPending: 1, synced: 0, failed: 0, errors: ['Pas de connexion internet'] });
    // A refused call is not a run: its result goes to the caller only, and lastSyncResult stays
    // null.
    expect(result.current.sync).toMatchObject({ lastSyncResult: null, isSyncing: false, pendingCount: 1 });
    expect(count('🔄 Début de la synchronisation...')).toBe(0);
  });

  it('pushes once when called again during a run, and both callers get its result', async () => {
    // Signed in as Awa, whose entries these are: the backend takes them only under her token.
    const { result } = await started({ signedIn: true, as: awaAccount });
    const ids = [saveForecast(), saveForecast({ superficieEmblavee: 2 })];
    await act(() => result.current.sync.refreshPendingCount());
    const release = holdFirstPush();

    // Not awaited, because the run has to be under way, stopped at its first insert, when the
    // second call comes.
    const first = result.current.sync.syncAll();
    await waitFor(() => {
      expect(result.current.sync.isSyncing).toBe(true);
      expect(result.current.sync.syncProgress).toEqual({ current: 1, total: 2, type: 'prevision' });
    }, SLOW);
    // A new render, a new syncAll: still the same run.
    const second = result.current.sync.syncAll();
    // Must come before the results are awaited; with the insert still held, neither promise would
    // settle.
    release();
    const [a, b] = await Promise.all([first, second]);
    await waitFor(() => expect(result.current.sync.isSyncing).toBe(false), SLOW);

    // The same object, not just an equal one: the second caller was given the run already under
    // way.
    expect(b).toBe(a);
    expect(a).toEqual({ success: true, totalPending: 2, synced: 2, failed: 0, errors: [], failures: [] });
    expect(count('📤 Début de la synchronisation:')).toBe(1);
    expect(result.current.sync).toMatchObject({ lastSyncResult: a, pendingCount: 0, syncProgress: null });

    // Looks the rows up by their local ids, which shows that a pushed entry keeps its id on the
    // backend.
    const { data } = await backendClient().from('PrevisionSemence').select('id').in('id', ids);
    expect(data).toHaveLength(2);
  });
});

describe('reloading the caches', () => {
  it('caches the reference data, the lots with a production number and the profile', async () => {
    const { result } = await started({ signedIn: true });
    await act(() => result.current.sync.preloadReferenceData());

    const { data: varieties } = await backendClient().from('VarieteSemence').select('speculation');
    // The -1 makes the check fail when the backend read gives no rows back, since no list has that
    // length.
    expect(store.getCachedVarietes()).toHaveLength(varieties?.length ?? -1);
    expect(store.getCachedSpeculations().map(({ nom }) => nom).sort()).toEqual(
      cropList(varieties as { speculation: string }[]).map(({ nom }) => nom).sort(),
    );
    expect(store.getCachedCategories().map(({ id }) => id).sort()).toEqual(['base', 'commercial', 'pre-base', 'r1', 'r2']);
    expect(store.getCachedRegions().length).toBeGreaterThan(0);

    // Newest first: RIZ-2 dates from 2 September, RIZ-1 from the 1st. RIZ-2 also shows how nulls
    // are cached: an empty variety id, the name N/A and a quantity of 0.
    expect(store.getCachedHarvestEntries()).toEqual([
      expect.objectContaining({ numeroProduction: 'RIZ-2', varieteId: '', varieteNom: 'N/A', quantiteEntreeKg: 0 }),
      expect.objectContaining({
        numeroProduction: 'RIZ-1',
        varieteId: SAHEL_108,
        varieteNom: 'Sahel 108',
        quantiteEntreeKg: 1200.25,
      }),
    ]);
    expect(lines).toContain('✅ 2 entrées de récoltes préchargées (2 ignorées sans numeroProduction)');

    expect(store.getCachedUserProfile()).toMatchObject({
      id: fatou.id,
      nomPrenom: 'Fatou Sarr',
      telephone: '+221 76 123 45 67',
      region: { id: regionId, pays: { nom: expect.any(String) } },
    });
  });

  it('logs a refused read in full and goes on with the next', async () => {
    const { result } = await started({ signedIn: true });
    // Values the backend does not hold are put in three caches. Whichever is still there after the
    // reload was left alone, and whichever is gone was replaced.
    store.cacheVarietes([{ id: 'v-avant', nom: 'Variété gardée', description: null, speculation: 'Riz' }]);
    store.cacheCategories([{ id: 'c-avant', nom: 'Catégorie remplacée' }]);
    store.cacheUserProfile({ ...fatou, nomPrenom: 'Profil gardé', email: fatou.email, typeUtilisateur: 'producteur' });
    lines = [];

    const restore = refuseReads(['VarieteSemence', 'User']);
    try {
      await act(() => result.current.sync.preloadReferenceData());
    } finally {
      restore();
    }

    const refused = lines.find((line) => line.startsWith('❌ Erreur chargement variétés:'));
    // The error is logged as JSON indented by two spaces, so its code and message can both be read
    // in the log.
    expect(refused).toContain('\n  "code": "XX001",\n  "message": "lecture VarieteSemence refusée"');
    expect(lines.some((line) => line.startsWith('❌ Erreur chargement profil utilisateur:'))).toBe(true);
    // A refused read must not empty its cache: offline use depends on the last good copy. The
    // categories, whose read succeeded, are replaced.
    expect(store.getCachedVarietes().map(({ nom }) => nom)).toEqual(['Variété gardée']);
    expect(store.getCachedCategories().map(({ id }) => id)).not.toContain('c-avant');
    expect(store.getCachedUserProfile()?.nomPrenom).toBe('Profil gardé');
    expect(lines).toContain(PRELOAD_DONE);
  });

  it('keeps the crops in the order they first appear, without empty ones', () => {
    // The first A is kept, the empty text and the null are dropped, B is added and the second A is
    // a repeat. The name serves as the id too.
    const crops = cropList(['A', '', null, 'B', 'A'].map((speculation) => ({ speculation })));
    expect(crops).toEqual([
      { id: 'A', nom: 'A' },
      { id: 'B', nom: 'B' },
    ]);
  });
});

describe('recomputing the figures', () => {
  // Figures the arranged rows cannot give (an area of 9 against 3,75), so finding them again
  // proves that nothing was written.
  const earlier: StatisticsSnapshot = {
    superficieTotale: '9',
    productionPrevue: '9',
    stockRestant: '0',
    recolteTotale: '9',
    sortieTotale: '9',
    stockDisponible: '9',
    countPrevisions: 9,
    countRecoltes: 9,
    countSorties: 9,
    lastUpdateTime: 'Au 1 janvier à 00:00',
  };

  it("sums the producer's rows exactly and writes them the French way", async () => {
    const { result } = await started({ signedIn: true });
    // Only the clock is frozen; the backend calls keep their real timers.
    jest.useFakeTimers({
      now: new Date(2024, 2, 5, 9, 7),
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
    await act(() => result.current.sync.refreshStatistics());

    // Harvest: 1200.25 + 0 + 300 + 400 = 1900.25 over four lots, those without a number included.
    // Outflow: 1500.5 + 1002.25 = 2502.75 over two rows. The available stock may be negative,
    // while stockRestant reads 0. Months count from zero in Date, so month 2 gives mars.
    expect(store.getCachedStatistics(fatou.id)).toMatchObject({
      superficieTotale: '3,75',
      productionPrevue: `1${NNBSP}500,5`,
      stockRestant: '0',
      recolteTotale: `1${NNBSP}900,25`,
      sortieTotale: `2${NNBSP}502,75`,
      // 1 900.25 − 2 502.75 = −602.5, exact.
      stockDisponible: '-602,5',
      countPrevisions: 2,
      countRecoltes: 4,
      countSorties: 2,
      lastUpdateTime: 'Au 5 mars à 09:07',
    });
    expect(lines).toContain(STATS_DONE);
  });

  it('leaves the cached figures as they were when a read is refused', async () => {
    const { result } = await started({ signedIn: true });
    // Written after started(), whose automatic refresh has already cached the real figures and
    // would otherwise overwrite these.
    store.cacheStatistics(fatou.id, earlier);
    const restore = refuseReads(['rpc/dashboard_totals']);
    try {
      await act(() => result.current.sync.refreshStatistics());
    } finally {
      restore();
    }
    // Exactly one failure line shows that the refresh did start and was stopped by the refused
    // read, not skipped.
    expect(count(STATS_FAILED)).toBe(1);
    expect(store.getCachedStatistics(fatou.id)).toMatchObject(earlier);
  });

  it.each([
    ['signed out', { signedIn: false, offline: false }, '⚠️ Utilisateur non connecté'],
    ['offline', { signedIn: true, offline: true }, "📴 Hors ligne, impossible d'actualiser les statistiques"],
  ])('does nothing %s', async (_name, { signedIn, offline }, line) => {
    const { result } = await started({ signedIn });
    store.cacheStatistics(fatou.id, earlier);
    if (offline) report(OFFLINE);
    lines = [];
    await act(() => result.current.sync.refreshStatistics());
    // Compares the whole log: the reason is the only line, so no refresh was started.
    expect(lines).toEqual([line]);
    expect(store.getCachedStatistics(fatou.id)).toMatchObject(earlier);
  });
});
