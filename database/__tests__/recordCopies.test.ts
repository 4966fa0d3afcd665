// The fuller copies behind the lot's passport and the campaign report.
import type { CopiedForecast, CopiedStockRow } from '../types';
import { captureLogs, loadStore, type StoreModule } from './testStore';

/**
 * Reassigned before each test, because loadStore resets the module registry and a store from an
 * earlier test would keep its old database handle.
 */
let store: StoreModule;

beforeEach(async () => {
  ({ store } = loadStore());
  captureLogs();
  // The file is empty after loadStore, so the schema has to be set up before a test touches a
  // table. The logs are captured first, which keeps this step's own lines out of the output as
  // well.
  await store.initDatabase();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Builds one copied row. An 'info' row carries the campaign year and 100.5 kg received, a
 * 'destination' row carries 10 kg given out, and each leaves the other's fields null. The day in
 * createdAt comes from the length of the id, so 'l' falls on 2026-11-01, 'o1' on 11-02 and 'o22'
 * on 11-03; ids must stay under ten characters for the date to be valid.
 */
const stock = (id: string, mouvement: 'info' | 'destination', numeroProduction: string | null): CopiedStockRow => ({
  id,
  mouvement,
  numeroProduction,
  anneeCampagne: mouvement === 'info' ? 2026 : null,
  varieteId: null,
  varieteNom: 'Sahel 108',
  speculation: 'Riz',
  categorieId: 'base',
  quantiteEntreeKg: mouvement === 'info' ? 100.5 : null,
  tauxGermination: 92.5,
  dateTestGermination: '2026-10-01',
  tauxPurete: null,
  dateTestPurete: null,
  tauxHumidite: null,
  dateTestHumidite: null,
  etatSanitaire: null,
  quantiteProducteurKg: mouvement === 'destination' ? 10 : null,
  quantiteDistributeurKg: null,
  quantiteExporationKg: null,
  quantiteAutreKg: null,
  createdAt: `2026-11-0${id.length}T10:00:00.000Z`,
});

const forecast: CopiedForecast = {
  id: 'f',
  anneeCampagne: 2026,
  varieteId: null,
  varieteNom: 'Sahel 108',
  speculation: 'Riz',
  superficieEmblavee: 1.5,
  productionPrevueKg: 3000,
  createdAt: '2026-05-01T10:00:00.000Z',
};

it('keeps what one reload read, replaces it at the next, and reads one number’s rows back', () => {
  store.cacheRecordCopies([stock('l', 'info', 'A'), stock('o1', 'destination', 'A'), stock('o22', 'destination', 'B')], [forecast]);
  // Row 'o22' belongs to number B and must not show up under A.
  expect(store.getCopiedStockRowsOf('A').map((row) => row.id)).toEqual(['l', 'o1']);
  expect(store.getCopiedStockRowsOf('A')[0]).toMatchObject({ tauxGermination: 92.5, dateTestGermination: '2026-10-01', anneeCampagne: 2026 });
  // The store adds cachedAt itself, so only its type can be checked.
  expect(store.getCopiedForecasts()).toEqual([{ ...forecast, cachedAt: expect.any(String) }]);

  // The second call names neither 'l' nor 'o1' and passes no forecast; both lists are replaced as
  // a whole, an empty one included.
  store.cacheRecordCopies([stock('o22', 'destination', 'B')], []);
  expect(store.getCopiedStockRows().map((row) => row.id)).toEqual(['o22']);
  expect(store.getCopiedForecasts()).toEqual([]);
});

it('a lot or an outflow deleted online leaves the copy; a sign-out empties it', () => {
  store.cacheRecordCopies([stock('l', 'info', 'A'), stock('o1', 'destination', 'A')], [forecast]);
  store.forgetDeletedStock('o1');
  // Only the row with the deleted id goes: the lot 'l' has the same production number and stays.
  expect(store.getCopiedStockRows().map((row) => row.id)).toEqual(['l']);
  store.clearProducerCaches();
  expect(store.getCopiedStockRows()).toEqual([]);
  expect(store.getCopiedForecasts()).toEqual([]);
});

it('one number’s cached lots and outflows, with every deletion mark, as the lot cards count them', () => {
  // Lot 'l2' and outflow 'b1' carry number B, so they show that the read for A filters both lists.
  store.cacheHarvestEntries([
    { id: 'l1', numeroProduction: 'A', varieteId: 'v', varieteNom: 'Sahel 108', quantiteEntreeKg: 100, createdAt: '2026-10-01T00:00:00.000Z' },
    { id: 'l2', numeroProduction: 'B', varieteId: 'v', varieteNom: 'Sahel 108', quantiteEntreeKg: 100, createdAt: '2026-10-02T00:00:00.000Z' },
  ]);
  const outflow = (id: string, numeroProduction: string) => ({
    id,
    numeroProduction,
    quantiteProducteurKg: 1,
    quantiteDistributeurKg: null,
    quantiteExporationKg: null,
    quantiteAutreKg: null,
  });
  // The second list holds ids deleted on the device. 'gone' comes with no production number, so it
  // cannot be matched to a lot and is returned for A with onBackend 0.
  store.cacheBackendSorties([outflow('a1', 'A'), outflow('b1', 'B')], ['gone']);
  const rows = store.getCachedLotRows('A');
  expect(rows.lots.map((lot) => lot.id)).toEqual(['l1']);
  expect(rows.outflows.map((row) => [row.id, row.onBackend])).toEqual([
    ['a1', 1],
    ['gone', 0],
  ]);
});
