// The cache reload against the backend stand-in, on a real SQLite file.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { randomUUID } from 'crypto';
import * as store from '../../database';
import { backendClient, resetBackend, signInAs, storeTokenFor } from '../../jest/testBackend';
import { AuthProvider, useAuth } from '../../context/AuthContext';
import type { SessionUser } from '../accountService';
import { forgetProducerCaches, reloadCaches } from '../cacheReload';

// Jest hoists this call above the imports, so a module loaded here that uses the router gets a
// replace that records its calls and navigates nowhere.
jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));
// Raises Jest's default limit of five seconds for the tests and hooks below, one of which inserts
// and reads back 1001 rows.
jest.setTimeout(60_000);

const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';

const producer = (id: string): SessionUser => ({
  id,
  email: `${id}@exemple.sn`,
  nomUtilisateur: 'producteur',
  nomPrenom: 'Moussa Ba',
  telephone: '+221 77 000 00 01',
  quartier: 'Pikine',
  regionId: null,
  structure: null,
  typeUtilisateur: 'producteur',
  createdAt: '2026-01-05T08:00:00.000Z',
  updatedAt: '2026-01-05T08:00:00.000Z',
});

let lines: string[] = [];

async function insert(table: string, rows: object[]): Promise<void> {
  // The client hands an error back instead of throwing it. Throwing here stops a test at its
  // failed setup rather than at a puzzling assertion later.
  const { error } = await backendClient().from(table).insert(rows);
  if (error) throw new Error(error.message);
}

async function signedUp(): Promise<SessionUser> {
  // The backend is reset once, before the first test, so a random id keeps each test's rows apart
  // from those left by earlier ones.
  const user = producer(randomUUID());
  await insert('User', [
    {
      id: user.id,
      email: user.email,
      nomUtilisateur: 'moussa',
      nomPrenom: user.nomPrenom,
      telephone: `+221 ${Math.floor(Math.random() * 1e9)}`,
      quartier: user.quartier,
      mdp: 'x',
      typeUtilisateur: 'producteur',
    },
  ]);
  await storeTokenFor(user);
  return user;
}

// Every row of one insert carries the same columns: a column left out of one row would be NULL in all.
const outflow = (producteurId: string, numeroProduction: string | null, quantiteAutreKg: number, id: string = randomUUID()) => ({
  id,
  varieteId: null,
  quantiteEntreeKg: null,
  producteurId,
  mouvement: 'destination',
  numeroProduction,
  quantiteProducteurKg: 0,
  quantiteDistributeurKg: 0,
  quantiteExporationKg: 0,
  quantiteAutreKg,
});

/** Holds the first GET of a table until the returned function is called. */
function holdRead(match: (url: URL) => boolean): { reached: Promise<void>; release: () => void } {
  const realFetch = globalThis.fetch;
  // A Promise runs its executor at once, so signal and open are both set before anything can call
  // them; the exclamation marks tell the compiler so.
  let signal!: () => void;
  const reached = new Promise<void>((done) => (signal = done));
  let open!: () => void;
  const gate = new Promise<void>((done) => (open = done));
  let held = false;
  globalThis.fetch = async (input, init) => {
    // fetch accepts a string, a URL or a Request; all three are brought to one URL that the match
    // can inspect.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (!held && (init?.method ?? 'GET') === 'GET' && match(url)) {
      // Set before the wait, so a second matching read arriving meanwhile goes straight through
      // instead of being held too.
      held = true;
      // Tells the test that the read has started, while the backend has not yet been asked.
      signal();
      await gate;
    }
    return realFetch(input, init);
  };
  return {
    reached,
    release: () => {
      // The real fetch is put back before the gate opens, so whatever the reload requests next no
      // longer passes through this wrapper.
      globalThis.fetch = realFetch;
      open();
    },
  };
}

beforeAll(async () => {
  // These spies only keep the setup quiet. The first afterEach restores them, and beforeEach sets
  // its own for each test.
  for (const method of ['log', 'warn'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
  await resetBackend();
  await store.initDatabase();
});

beforeEach(() => {
  lines = [];
  for (const method of ['log', 'warn', 'error'] as const) {
    // Arguments are joined into one string per call, which lets a test look for a whole message in
    // lines.
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  // The local database is opened once for all the tests, so what one test cached would otherwise
  // be there for the next.
  store.clearProducerCaches();
});

afterEach(() => jest.restoreAllMocks());

describe("the producer's outflows", () => {
  it('are cached with the lots; an outflow pushed from here and deleted online leaves a mark', async () => {
    const user = await signedUp();
    // Three local outflows with three fates: one synced and still on the backend, one synced but
    // absent from it, one never sent.
    const kept = store.saveLocalSortie({ producteurId: user.id, mouvement: 'destination', quantiteAutreKg: 10, numeroProduction: 'L-1' });
    const deleted = store.saveLocalSortie({ producteurId: user.id, mouvement: 'destination', quantiteAutreKg: 7, numeroProduction: 'L-1' });
    const pending = store.saveLocalSortie({ producteurId: user.id, mouvement: 'destination', quantiteAutreKg: 3, numeroProduction: 'L-1' });
    store.markSortieAsSynced(kept);
    // Being marked as synced is what separates a deletion from a wait. Both this outflow and the
    // pending one are missing from the backend, yet only this one may leave a mark.
    store.markSortieAsSynced(deleted);
    await insert('StockSemence', [
      { ...outflow(user.id, 'L-1', 0), mouvement: 'info', varieteId: SAHEL_108, quantiteEntreeKg: 100 },
      outflow(user.id, 'L-1', 10, kept),
      outflow(user.id, null, 0.1),
      outflow(randomUUID(), 'L-1', 999),
    ]);

    await reloadCaches(user);

    const cached = store.getCachedSorties();
    // The two are the 10 kg outflow and the 0.1 kg one without a lot number. The lot goes to the
    // harvest cache, the 999 kg row belongs to another producer, and the mark is filtered out
    // because its onBackend is 0.
    expect(cached.filter((row) => row.onBackend === 1)).toHaveLength(2);
    expect(cached).toContainEqual(expect.objectContaining({ id: kept, onBackend: 1, quantiteAutreKg: 10 }));
    expect(cached).toContainEqual(expect.objectContaining({ numeroProduction: null, quantiteAutreKg: 0.1, onBackend: 1 }));
    // The mark keeps the id but not the 7 kg that were saved with it.
    expect(cached).toContainEqual(expect.objectContaining({ id: deleted, onBackend: 0, quantiteAutreKg: null }));
    expect(cached.map((row) => row.id)).not.toContain(pending);
    expect(store.getCachedHarvestEntries()).toEqual([expect.objectContaining({ numeroProduction: 'L-1' })]);
    // The logged count covers the rows read from the backend, without the mark.
    expect(lines).toContain('✅ 2 sorties préchargées');
  });

  it('reads past the backend’s row cap, page after page', async () => {
    const user = await signedUp();
    const many = Array.from({ length: 1001 }, (_, i) => outflow(user.id, 'L-9', i + 1));
    await insert('StockSemence', many);

    await reloadCaches(user);

    const cached = store.getCachedSorties();
    expect(cached).toHaveLength(1001);
    // The length alone would accept a row read twice in place of one skipped between two pages;
    // distinct ids rule that out.
    expect(new Set(cached.map((row) => row.id)).size).toBe(1001);
  });

  it('an empty answer empties the cache', async () => {
    const user = await signedUp();
    // Puts a row straight into the cache for a producer who has none on the backend, so the reload
    // has something to remove.
    store.cacheBackendSorties([{ id: 'old', numeroProduction: 'L-1', quantiteProducteurKg: 5, quantiteDistributeurKg: null, quantiteExporationKg: null, quantiteAutreKg: null }], []);
    await reloadCaches(user);
    expect(store.getCachedSorties()).toEqual([]);
  });

  it('a lot deleted from another phone, the last one, leaves the lot cache too', async () => {
    const user = await signedUp();
    // The outflow shape becomes a lot by overriding its movement, variety and quantity. The object
    // is built once, so its random id serves for the insert and the deletion alike.
    const lot = { ...outflow(user.id, 'L-4', 0), mouvement: 'info', varieteId: SAHEL_108, quantiteEntreeKg: 40 };
    await insert('StockSemence', [lot]);
    await reloadCaches(user);
    expect(store.getCachedHarvestEntries()).toEqual([expect.objectContaining({ id: lot.id })]);

    // Deletes on the backend without touching the local cache, as another phone would; the lot
    // stays cached until the next reload.
    const { error } = await backendClient().from('StockSemence').delete().eq('id', lot.id);
    expect(error).toBeNull();
    await reloadCaches(user);

    expect(store.getCachedHarvestEntries()).toEqual([]);
  });
});

describe('signing out', () => {
  it('a reload under way for the producer who left writes nothing', async () => {
    const user = await signedUp();
    await insert('StockSemence', [
      { ...outflow(user.id, 'L-2', 0), mouvement: 'info', varieteId: SAHEL_108, quantiteEntreeKg: 50 },
      outflow(user.id, 'L-2', 5),
    ]);
    // Lots and outflows are read from the same table, so the path alone could hold the wrong
    // request; the movement filter in the query picks the outflows.
    const hold = holdRead((url) => url.pathname.endsWith('/StockSemence') && url.search.includes('mouvement=eq.destination'));

    const reload = reloadCaches(user);
    await hold.reached;
    // The lots' read goes beside the held one.
    await waitFor(() => expect(store.getCachedHarvestEntries()).toHaveLength(1));
    // Forgetting must come before the release. The other way round, the reload could finish first
    // and the test would no longer show an interruption.
    forgetProducerCaches();
    hold.release();
    // An abandoned reload resolves rather than rejects. Waiting for it gives a late write the time
    // to happen before the caches are checked.
    await reload;

    expect(store.getCachedHarvestEntries()).toEqual([]);
    expect(store.getCachedSorties()).toEqual([]);
    expect(store.getCachedUserProfile()).toBeNull();
    expect(lines).toContain('ℹ️ Préchargement abandonné: le producteur s’est déconnecté');
    expect(lines).not.toContain('✅ Préchargement des données de référence terminé');

    // The next reload, for whoever signs in next, writes again.
    await reloadCaches(user);
    expect(store.getCachedHarvestEntries()).toHaveLength(1);
  });

  it('empties the lot, outflow and profile caches when the producer signs out', async () => {
    const user = await signedUp();
    await insert('StockSemence', [
      { ...outflow(user.id, 'L-3', 0), mouvement: 'info', varieteId: SAHEL_108, quantiteEntreeKg: 50 },
      outflow(user.id, 'L-3', 5),
    ]);
    await reloadCaches(user);
    // Shows that the cache was filled, so finding it empty below is due to the sign-out.
    expect(store.getCachedUserProfile()?.id).toBe(user.id);

    await signInAs(user);
    const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;
    const { result } = renderHook(() => useAuth(), { wrapper });
    // The provider gives the user only some time after mounting; signing out earlier would act
    // before the session is in place.
    await waitFor(() => expect(result.current.user?.id).toBe(user.id));
    await act(() => result.current.logout());

    expect(store.getCachedHarvestEntries()).toEqual([]);
    expect(store.getCachedSorties()).toEqual([]);
    expect(store.getCachedUserProfile()).toBeNull();
    // The varieties are reference data, not the producer's own, and stay on the device after the
    // sign-out.
    expect(store.getCachedVarietes().length).toBeGreaterThan(0);
  });
});
