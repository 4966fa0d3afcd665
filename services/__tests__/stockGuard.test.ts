// Stock across devices: outflows recorded offline on two phones against one
// lot, then pushed, meet the backend's guard; and an outflow pushed while a
// read is in flight keeps counting offline. Real SQLite on each phone, the
// backend stand-in over HTTP (PostgreSQL when BACKEND_TEST_DATABASE_URL is set).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { randomUUID } from 'crypto';
import fs from 'fs';
import path from 'path';
import * as store from '../../database';
import type { LocalSortieInput } from '../../database';
import { toPlainText } from '../../lib/decimal';
import { backendClient, resetBackend, signInAs } from '../../jest/testBackend';
import type { SessionUser } from '../accountService';
import { reloadCaches } from '../cacheReload';
import { loadEntrees } from '../lotSelection';
import { TOKEN_KEY } from '../sessionToken';
import { isStockRefusal, STOCK_REFUSAL_CODE } from '../stockGuard';
import { synchronizeAll } from '../syncEngine';

jest.setTimeout(60_000);
/**
 * Only names the suite in the test report; nothing below branches on it.
 */
const engine = process.env.BACKEND_TEST_DATABASE_URL ? 'PostgreSQL' : 'PGlite';

/**
 * Both modules must come from one isolated registry, so that the sync engine pushes from the same
 * database that `store` writes to.
 */
type Device = { store: typeof import('../../database'); sync: typeof import('../syncEngine') };

/** Another phone: the same app code on a database file of its own, signed in with the same token. */
async function secondPhone(): Promise<Device> {
  const adapter = jest.requireActual<typeof import('../../jest/expoSqlite')>('expo-sqlite');
  // A random folder name gives each phone its own file even though the app opens the database
  // under the same name.
  const folder = path.join(adapter.defaultDatabaseDirectory, `phone-${randomUUID().slice(0, 8)}`);
  fs.mkdirSync(folder, { recursive: true });
  let device!: Device;
  let storage!: typeof AsyncStorage;
  // Inside isolateModules each require builds a new module instance, so this phone shares no open
  // database or other module state with the first one.
  jest.isolateModules(() => {
    // doMock, unlike jest.mock, is not hoisted, so the factory can use `adapter` and `folder`. It
    // has to run before the requires below, or they would open the first phone's file.
    jest.doMock('expo-sqlite', () => ({
      ...adapter,
      openDatabaseSync: (name: string, options?: object) => adapter.openDatabaseSync(name, options, folder),
      openDatabaseAsync: (name: string, options?: object) => adapter.openDatabaseAsync(name, options, folder),
    }));
    device = { store: require('../../database'), sync: require('../syncEngine') };
    // Storage is required in here too, because the instance imported at the top belongs to the
    // first phone. The fallback accepts a module with or without a default export.
    const storageModule = require('@react-native-async-storage/async-storage');
    storage = storageModule.default ?? storageModule;
  });
  await device.store.initDatabase();
  // The token is copied from the first phone, so signInAs must have run before this function is
  // called.
  await storage.setItem(TOKEN_KEY, (await AsyncStorage.getItem(TOKEN_KEY)) ?? '');
  return device;
}

/**
 * A new id for each test keeps lots and outflows of different tests from mixing on the shared
 * backend.
 */
function newProducer(): SessionUser {
  const id = randomUUID();
  return {
    id,
    email: `${id}@stock.exemple.sn`,
    nomUtilisateur: null,
    nomPrenom: 'Fatou Ndiaye',
    telephone: '+221 76 111 22 33',
    quartier: 'Kaolack',
    regionId: null,
    structure: null,
    typeUtilisateur: 'producteur',
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  };
}

const outflow = (user: SessionUser, numeroProduction: string, quantiteProducteurKg: number): LocalSortieInput => ({
  producteurId: user.id,
  nomProducteur: user.nomPrenom ?? '',
  telephoneProducteur: user.telephone ?? '',
  adresseProducteur: user.quartier ?? '',
  mouvement: 'destination',
  numeroProduction,
  quantiteProducteurKg,
});

/**
 * Puts the lot straight on the backend, past both phones, and returns the production number by
 * which outflows refer to it. Time and a random part keep the numbers of separate tests apart.
 */
async function backendLot(user: SessionUser, quantity: number): Promise<string> {
  const numeroProduction = `PROD-${Date.now()}-${Math.floor(Math.random() * 10000)}`;
  const { error } = await backendClient().from('StockSemence').insert({
    id: randomUUID(),
    producteurId: user.id,
    mouvement: 'info',
    numeroProduction,
    quantiteEntreeKg: quantity,
    createdAt: '2024-09-01T10:00:00.000Z',
  });
  if (error) throw new Error(error.message);
  return numeroProduction;
}

/**
 * Lots and outflows share one table, so the filter on `mouvement` is what keeps the lot itself out
 * of the result. Number() makes the comparison independent of whether quantities arrive as text.
 */
async function outflowsOnBackend(user: SessionUser, numeroProduction: string): Promise<number[]> {
  const { data, error } = await backendClient()
    .from('StockSemence')
    .select('quantiteProducteurKg')
    .eq('producteurId', user.id)
    .eq('mouvement', 'destination')
    .eq('numeroProduction', numeroProduction);
  if (error) throw new Error(error.message);
  return (data ?? []).map((row) => Number(row.quantiteProducteurKg));
}

beforeAll(async () => {
  await store.initDatabase();
  await resetBackend();
});

beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('isStockRefusal', () => {
  // A refusal needs both the code and a message that is not empty, since the message is what the
  // producer gets to read. The code alone as a string, or the message without it, does not count.
  it.each([
    [{ code: STOCK_REFUSAL_CODE, message: 'Solde insuffisant : il reste 1 kg sur ce lot.' }, true],
    [{ code: STOCK_REFUSAL_CODE, message: '' }, false],
    [{ code: '23505', message: 'duplicate key' }, false],
    [{ message: 'Solde insuffisant' }, false],
    [null, false],
    ['PN001', false],
  ])('%p → %p', (error, expected) => {
    expect(isStockRefusal(error)).toBe(expected);
  });
});

describe(`two phones, one lot of 100 kg, on ${engine}`, () => {
  it('60 kg offline on each, both pushed: one accepted, the other refused in French and kept to fix', async () => {
    const user = newProducer();
    await signInAs(user);
    const numero = await backendLot(user, 100);
    const phoneB = await secondPhone();
    // Neither phone's database holds the other's 60 kg, so both saves go through. Together they
    // ask for 120 kg of a lot of 100, which only the backend can notice.
    const onA = store.saveLocalSortie(outflow(user, numero, 60));
    const onB = phoneB.store.saveLocalSortie(outflow(user, numero, 60));

    // The pushes run at the same time and either may win. The checks therefore add up both results
    // and then look for the phone that lost.
    const [a, b] = await Promise.all([synchronizeAll(), phoneB.sync.synchronizeAll()]);

    expect(a.synced + b.synced).toBe(1);
    expect(a.failed + b.failed).toBe(1);
    expect(await outflowsOnBackend(user, numero)).toEqual([60]);
    const refused = a.failed === 1 ? { result: a, id: onA, rows: store.getPendingSorties() } : { result: b, id: onB, rows: phoneB.store.getPendingSorties() };
    // The accepted outflow leaves 100 − 60 = 40 kg, less than the 60 the second one asks for.
    const message = 'Solde insuffisant : il reste 40 kg sur ce lot.';
    expect(refused.result.errors).toEqual([`Sortie ${refused.id}: ${message}`]);
    // The refused outflow is the only row still pending on that phone. It stays unsynced and
    // carries the backend's own sentence, ready to be corrected.
    expect(refused.rows).toEqual([expect.objectContaining({ id: refused.id, synced: 0, lastSyncError: message })]);
  });
});

describe('an outflow pushed while a read of the outflows is in flight', () => {
  /**
   * Lets the first read of the producer's outflows reach the backend, then
   * pushes the pending outflows before its answer comes back: the answer
   * does not hold them, yet they are now marked as sent.
   */
  async function pushingDuringTheRead<T>(task: () => Promise<T>): Promise<T> {
    const realFetch = globalThis.fetch;
    let pushed = false;
    globalThis.fetch = async (input, init) => {
      // The real answer is fetched first, so it is fixed before the push changes the backend.
      const answer = await realFetch(input, init);
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      // Recognises the read by its REST filter, `mouvement=eq.destination`. Reads of lots pass
      // through untouched.
      const outflowRead = (init?.method ?? 'GET') === 'GET' && url.searchParams.get('mouvement') === 'eq.destination';
      if (outflowRead && !pushed) {
        // Set before the push starts, because synchronizeAll goes through this same replaced fetch
        // and must not set off a second push.
        pushed = true;
        expect(await synchronizeAll()).toMatchObject({ synced: 1, failed: 0 });
      }
      return answer;
    };
    try {
      const result = await task();
      // Without this check the test would also pass if the task had made no read of the outflows
      // at all.
      expect(pushed).toBe(true);
      return result;
    } finally {
      globalThis.fetch = realFetch;
    }
  }

  it.each([
    ['the lot list', async (user: SessionUser) => void (await loadEntrees(user.id, true))],
    ['the cache reload', (user: SessionUser) => reloadCaches(user)],
  ])('%s still counts it offline afterwards', async (_name, read) => {
    const user = newProducer();
    await signInAs(user);
    const numero = await backendLot(user, 100);
    // The lot is put in the phone's own cache under the backend's number, so the outflow saved
    // next refers to a lot the phone knows.
    store.cacheHarvestEntries([
      { id: randomUUID(), numeroProduction: numero, varieteId: '', varieteNom: 'Sahel 108', quantiteEntreeKg: 100, createdAt: '2024-09-01T10:00:00.000Z' },
    ]);
    store.saveLocalSortie(outflow(user, numero, 20));

    await pushingDuringTheRead(() => read(user));

    // The balance is 100 − 20 = 80. An outflow that stopped counting once marked as sent, while
    // missing from the answer in flight, would give 100.
    const offline = await loadEntrees(user.id, false);
    // If the load fails, the expression is false instead of a list, so the comparison fails too.
    expect(offline.ok && offline.lots.map((lot) => toPlainText(lot.soldeRestant))).toEqual(['80']);
  });
});
