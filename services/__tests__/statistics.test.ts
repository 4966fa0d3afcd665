// The dashboard figures: sums and their writing as a table, and the reads
// against the backend stand-in, page by page.
import { randomUUID } from 'crypto';
import * as store from '../../database';
import { backendClient, resetBackend, storeTokenFor } from '../../jest/testBackend';
import type { SessionUser } from '../accountService';
import { createSupabaseClient } from '../supabase';
import {
  computeStatistics,
  onFiguresRecomputed,
  recomputeStatistics,
  refreshFigures,
  snapshotOf,
  totalsFromBackend,
  totalsFromRows,
  type DashboardTotals,
} from '../statistics';

/**
 * Narrow no-break space, expected between groups of three digits: 1234567 reads as 1, 234 and 567
 * with this character between them. An ordinary space looks the same on screen but fails the
 * comparison.
 */
const NNBSP = '\u202f';
/**
 * Months count from 0, so 2 is March. The date is built from local parts, so the expected "5 mars
 * à 09:07" does not depend on the machine's time zone.
 */
const NOW = new Date(2024, 2, 5, 9, 7);

/**
 * Quantities in the order producer, distributor, export, other. The four share one type, so the
 * compiler does not catch a swapped pair.
 */
type Outflow = [number | null, number | null, number | null, number | null];
/**
 * The keys must match the column names exactly, `quantiteExporationKg` included, because these
 * objects are also inserted into the backend as they are.
 */
const outflow = ([a, b, c, d]: Outflow) => ({
  quantiteProducteurKg: a,
  quantiteDistributeurKg: b,
  quantiteExporationKg: c,
  quantiteAutreKg: d,
});

describe('computeStatistics', () => {
  // Each case gives forecasts as [surface, planned kg], harvested kg, outflows, then the figures
  // expected. With absent values, harvests give 0 + 100 and outflows 40, so 60 is available.
  // Rounding to three decimals takes 0.0004 to 0 and the half in 1.0005 up to 1,001. The negative
  // case is 100.25 - (700 + 2.75) = -602.5.
  it.each<[string, [number | null, number | null][], (number | null)[], Outflow[], Record<string, string>]>([
    ['nothing at all', [], [], [], { superficieTotale: '0', recolteTotale: '0', sortieTotale: '0', stockDisponible: '0' }],
    ['absent values count as 0', [[null, 500], [2, null]], [null, 100], [[null, 40, null, null]], { superficieTotale: '2', productionPrevue: '500', stockDisponible: '60' }],
    // Never rounded to a whole number: 0,4 ha is not 0 ha.
    ['decimals kept', [[2.5, 0.5], [0.4, 0]], [1.5], [], { superficieTotale: '2,9', productionPrevue: '0,5', recolteTotale: '1,5' }],
    // A double sums 0.7 + 1.4 + 0.4 to 2.4999999999999996.
    ['sums are exact', [[0.7, 0], [1.4, 0], [0.4, 0]], [], [[0.7, 1.4, 0.4, null]], { superficieTotale: '2,5', sortieTotale: '2,5' }],
    ['grouped thousands', [[1234.4, 1234567]], [], [], { superficieTotale: `1${NNBSP}234,4`, productionPrevue: `1${NNBSP}234${NNBSP}567` }],
    // What is shown adds up: 100 = 87,5 + 12,5.
    ['out and available add up to harvested', [], [60, 40], [[87.5, 0, 0, 0]], { recolteTotale: '100', sortieTotale: '87,5', stockDisponible: '12,5' }],
    ['at most three decimals', [[0.0004, 0]], [1.0005], [], { superficieTotale: '0', recolteTotale: '1,001' }],
    ['a negative stock from the exact sums', [], [100.25], [[700, 2.75, 0, 0]], { recolteTotale: '100,25', sortieTotale: '702,75', stockDisponible: '-602,5' }],
  ])('%s', (_name, forecasts, harvests, outflows, expected) => {
    // These rows carry no variety and no lot number, so every quantity here falls on the kilogram
    // side and none on the cassava lines.
    const snapshot = computeStatistics(
      forecasts.map(([superficieEmblavee, productionPrevueKg]) => ({ superficieEmblavee, productionPrevueKg })),
      harvests.map((quantiteEntreeKg) => ({ quantiteEntreeKg, mouvement: 'info' })),
      outflows.map(outflow),
      NOW,
    );
    // The counts are numbers of rows, not of filled values: the case with absent values has two
    // harvests although one quantity is null. `stockRestant` is expected at 0 in every case,
    // whatever `stockDisponible` says.
    expect(snapshot).toMatchObject({
      ...expected,
      stockRestant: '0',
      countPrevisions: forecasts.length,
      countRecoltes: harvests.length,
      countSorties: outflows.length,
      lastUpdateTime: 'Au 5 mars à 09:07',
    });
  });
});

describe('cassava lots', () => {
  // A null crop gives a lot with no joined variety at all, which must still be counted in
  // kilograms.
  const harvest = (quantiteEntreeKg: number, numeroProduction: string, speculation: string | null) => ({
    quantiteEntreeKg,
    mouvement: 'info',
    numeroProduction,
    VarieteSemence: speculation === null ? null : { speculation },
  });
  const out = (numeroProduction: string, quantity: number) => ({ numeroProduction, ...outflow([quantity, null, null, null]) });

  it('are counted apart, in hectares of cuttings, never added to kilograms', () => {
    // Kilograms: 100 + 10 harvested, the lot without a variety included, and 87.5 + 1 out, since
    // an outflow naming no known lot counts here too; 110 - 88.5 = 21.5. Cuttings: 2.5 - 0.4 =
    // 2.1, matched through the number MAN-1.
    const snapshot = computeStatistics(
      [],
      [harvest(100, 'RIZ-1', 'Riz'), harvest(2.5, 'MAN-1', 'Manioc'), harvest(10, 'SANS', null)],
      [out('RIZ-1', 87.5), out('MAN-1', 0.4), out('AUTRE', 1)],
      NOW,
    );
    expect(snapshot).toMatchObject({
      recolteTotale: '110',
      sortieTotale: '88,5',
      stockDisponible: '21,5',
      recolteBouture: '2,5',
      sortieBouture: '0,4',
      stockBouture: '2,1',
    });
  });

  it('leave no line when there are none', () => {
    // With no cassava lot the cutting figures are null, not "0": null tells "no such line" apart
    // from a line whose sum is zero.
    const snapshot = computeStatistics([], [harvest(100, 'RIZ-1', 'Riz')], [out('RIZ-1', 10)], NOW);
    expect(snapshot).toMatchObject({ recolteBouture: null, sortieBouture: null, stockBouture: null, stockDisponible: '90' });
    expect(snapshot.productionBouture).toBeNull();
  });

  it("a cassava forecast's production is not added to the kilograms planned", () => {
    const forecast = (productionPrevueKg: number, speculation: string) => ({
      superficieEmblavee: 1,
      productionPrevueKg,
      VarieteSemence: { speculation },
    });
    // Surfaces add up across crops, 1 + 1 = 2, because both are hectares. The planned production
    // splits instead: 3000 stays in kilograms and 2.5 goes to the cuttings.
    const snapshot = computeStatistics([forecast(3000, 'Riz'), forecast(2.5, 'Manioc')], [], [], NOW);
    expect(snapshot).toMatchObject({ productionPrevue: `3${NNBSP}000`, productionBouture: '2,5', superficieTotale: '2' });
  });
});

/**
 * Just the id is filled; the cast hides the other fields, which read as undefined. A fresh id per
 * test keeps rows and cached figures apart, since backend and store are prepared once per group
 * and not between tests.
 */
const producer = (): SessionUser => ({ id: randomUUID() }) as SessionUser;

/** The backend as it was before its totals function: PostgREST's answer for a missing function. */
async function withoutTotalsFunction<T>(task: () => Promise<T>): Promise<T> {
  // Kept so that other requests still go through and so that the replacement can be undone.
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    // `fetch` accepts a string, a URL or a Request, and each holds its address differently.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes('/rest/v1/rpc/dashboard_totals')) return realFetch(input, init);
    const body = { code: 'PGRST202', details: null, hint: null, message: 'Could not find the function public.dashboard_totals(producteur) in the schema cache' };
    return new Response(JSON.stringify(body), { status: 404, headers: { 'Content-Type': 'application/json' } });
  };
  try {
    // The await matters: returning the bare promise would run the finally block at once and put
    // the real fetch back before the task's requests are made.
    return await task();
  } finally {
    globalThis.fetch = realFetch;
  }
}

describe('recomputeStatistics', () => {

  beforeAll(async () => {
    await resetBackend();
    await store.initDatabase();
  });
  beforeEach(() => {
    // Silences the console for the test; `restoreAllMocks` below undoes it. The tests that spy on
    // `fetch` also count on that call to get the real one back.
    for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('without the backend function, reads every page of each read, each row once', async () => {
    const user = producer();
    // The reads go out under this producer's token, so it has to be stored before any refresh.
    await storeTokenFor(user);
    // Inserted together, the rows share one creation time: only the id orders them.
    const forecasts = [1, 2, 3, 4, 5].map((superficieEmblavee) => ({ producteurId: user.id, superficieEmblavee, productionPrevueKg: 100 }));
    const lots = [10, 20, 30].map((quantiteEntreeKg) => ({ producteurId: user.id, mouvement: 'info', quantiteEntreeKg }));
    const outs = [1, 2, 3, 4].map((quantiteAutreKg) => ({ producteurId: user.id, mouvement: 'destination', ...outflow([0, 0, 0, quantiteAutreKg]) }));
    const client = backendClient();
    // A Supabase insert resolves with an `error` field instead of rejecting. Without this check a
    // refused insert would show up later as a puzzling wrong sum.
    for (const { error } of await Promise.all([
      client.from('PrevisionSemence').insert(forecasts),
      client.from('StockSemence').insert([...lots, ...outs]),
      // Another producer's rows never count.
      client.from('PrevisionSemence').insert([{ producteurId: randomUUID(), superficieEmblavee: 1000 }]),
    ])) {
      if (error) throw new Error(error.message);
    }

    // Pages of two rows: five forecasts end on a half-filled page, while four outflows fill their
    // last page exactly. The sums are 1+2+3+4+5 = 15, 5 x 100 = 500, 10+20+30 = 60 and 1+2+3+4 =
    // 10. A row skipped or read twice would shift both a sum and a count.
    await withoutTotalsFunction(() => recomputeStatistics(user, 2));
    expect(store.getCachedStatistics(user.id)).toMatchObject({
      superficieTotale: '15',
      productionPrevue: '500',
      recolteTotale: '60',
      sortieTotale: '10',
      stockDisponible: '50',
      countPrevisions: 5,
      countRecoltes: 3,
      countSorties: 4,
      recolteBouture: null,
    });
  });

  it('reads each lot\'s crop: a cassava lot and its outflows go on their own line', async () => {
    const user = producer();
    await storeTokenFor(user);
    const YAVO = 'c0000000-0000-4000-8000-000000000013';
    const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';
    // The outflow rows name no variety: their crop is found through `numeroProduction`. So the 0.5
    // out of Y-1 leaves 2 - 0.5 = 1.5 cuttings, and the 12.5 out of S-1 leaves 87.5 kg.
    const { error } = await backendClient().from('StockSemence').insert([
      { producteurId: user.id, mouvement: 'info', numeroProduction: 'Y-1', varieteId: YAVO, quantiteEntreeKg: 2 },
      { producteurId: user.id, mouvement: 'info', numeroProduction: 'S-1', varieteId: SAHEL_108, quantiteEntreeKg: 100 },
      { producteurId: user.id, mouvement: 'destination', numeroProduction: 'Y-1', ...outflow([0.5, 0, 0, 0]) },
      { producteurId: user.id, mouvement: 'destination', numeroProduction: 'S-1', ...outflow([12.5, 0, 0, 0]) },
    ]);
    if (error) throw new Error(error.message);

    await recomputeStatistics(user);
    expect(store.getCachedStatistics(user.id)).toMatchObject({
      recolteTotale: '100',
      sortieTotale: '12,5',
      stockDisponible: '87,5',
      recolteBouture: '2',
      sortieBouture: '0,5',
      stockBouture: '1,5',
    });
  });

  it('a refresh that answers after a later one leaves the later figures in the cache', async () => {
    const user = producer();
    await storeTokenFor(user);
    const notified: string[] = [];
    // Collects the id passed with each notice, to show later that the overtaken run gives none.
    const stop = onFiguresRecomputed((id) => notified.push(id));
    // The first run's first answer is held on its way back until released.
    const realFetch = globalThis.fetch;
    // The promise executor runs at once, so `release` is set before anything uses it; the `!`
    // tells the compiler what it cannot work out.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held!: () => void;
    // Resolves when the backend has already answered the first run, which is the moment the new
    // forecast may be inserted.
    const answerHeld = new Promise<void>((resolve) => {
      held = resolve;
    });
    let reads = 0;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // `reads++` runs just for calls to the totals function, because `&&` stops earlier for other
      // addresses. The first such call is the one held.
      const first = url.includes('/rest/v1/rpc/dashboard_totals') && reads++ === 0;
      // The request is sent before the wait, so the held answer was computed without the forecast
      // inserted below. Waiting first would give both runs the same figures and prove nothing.
      const response = await realFetch(input, init);
      if (first) {
        held();
        await gate;
      }
      return response;
    });
    try {
      // Not awaited: this run cannot finish until `release` is called further down, so awaiting it
      // here would hang the test.
      const older = refreshFigures(user);
      await answerHeld;
      // Saved online while the first run's answer is on its way: the later run counts it.
      const { error } = await backendClient().from('PrevisionSemence').insert([{ producteurId: user.id, superficieEmblavee: 7 }]);
      if (error) throw new Error(error.message);
      await refreshFigures(user);
      expect(store.getCachedStatistics(user.id)).toMatchObject({ superficieTotale: '7', countPrevisions: 1 });
      // Released once the later figures are in the cache, so the older answer arrives last and has
      // its chance to overwrite them.
      release();
      await older;
    } finally {
      // Unsubscribes even after a failed expectation, so that the listener does not outlive the
      // test.
      stop();
    }
    // Two calls, one per run. The overtaken run ends quietly: one notice, and the cache still
    // holds 7.
    expect(reads).toBe(2);
    expect(notified).toEqual([user.id]);
    expect(store.getCachedStatistics(user.id)).toMatchObject({ superficieTotale: '7', countPrevisions: 1 });
  });
});

describe('the backend totals function', () => {
  type Row = Record<string, unknown>;
  const YAVO = 'c0000000-0000-4000-8000-000000000013';
  const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';
  const forecast = (superficieEmblavee: number | null, productionPrevueKg: number | null, varieteId?: string): Row => ({
    superficieEmblavee,
    productionPrevueKg,
    ...(varieteId ? { varieteId } : {}),
  });
  // Optional fields are left off the row when not given, so a lot without a number or a variety is
  // inserted as such.
  const lot = (quantiteEntreeKg: number | null, numeroProduction?: string, varieteId?: string): Row => ({
    mouvement: 'info',
    quantiteEntreeKg,
    ...(numeroProduction ? { numeroProduction } : {}),
    ...(varieteId ? { varieteId } : {}),
  });
  const out = (quantities: Outflow, numeroProduction?: string): Row => ({
    mouvement: 'destination',
    ...outflow(quantities),
    ...(numeroProduction ? { numeroProduction } : {}),
  });

  beforeAll(async () => {
    await resetBackend();
    await store.initDatabase();
  });
  beforeEach(() => {
    for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  // Writes the sums as text so that equality compares values and not the objects that hold them.
  // Null stays null, for the whole answer as for the cutting figures, so an absent line is not
  // mistaken for a zero.
  const exactly = (totals: DashboardTotals | null) =>
    totals && {
      ...totals,
      surface: totals.surface.toFixed(),
      planned: totals.planned.toFixed(),
      harvested: totals.harvested.toFixed(),
      distributed: totals.distributed.toFixed(),
      plannedCuttings: totals.plannedCuttings?.toFixed() ?? null,
      cuttings: totals.cuttings && {
        harvested: totals.cuttings.harvested.toFixed(),
        distributed: totals.cuttings.distributed.toFixed(),
      },
    };

  // Forecast rows, then stock rows, summed once by the backend and once on the device. In the
  // cassava case the kilograms out are 10 + 3 + 2: the unknown lot and the outflow without a
  // number belong there. The cuttings out are 0.4 + 0.1 + 1, as Y-2 is a cassava lot even without
  // a quantity.
  it.each<[string, Row[], Row[]]>([
    ['no row at all', [], []],
    ['absent values', [forecast(null, 500), forecast(2, null)], [lot(null), lot(100), out([null, 40, null, null]), out([null, null, null, null])]],
    ['decimals a double would not sum exactly', [forecast(0.7, 0.1), forecast(1.4, 0.2), forecast(0.4, 0)], [out([0.7, 1.4, 0.4, null]), lot(0.1), lot(0.2)]],
    ['halves and a negative stock', [forecast(2.5, 0.5)], [lot(100.25), out([700, 2.75, 0, 0])]],
    ['large figures', [forecast(123456789.125, 987654321)], [lot(5e9), lot(0.001), out([1e9, 2e9, 0, 0.5])]],
    ['a movement neither harvest nor outflow counts for neither', [], [lot(10), { mouvement: 'correction', quantiteEntreeKg: 5, quantiteAutreKg: 5 }]],
    [
      'cassava apart, by its crop, with the outflows that name its lots',
      [forecast(1, 3000, SAHEL_108), forecast(0.4, 2.5, YAVO)],
      [
        lot(100, 'S-1', SAHEL_108),
        lot(2.5, 'Y-1', YAVO),
        lot(null, 'Y-2', YAVO),
        out([10, null, null, null], 'S-1'),
        out([0.4, 0.1, null, null], 'Y-1'),
        out([1, null, null, null], 'Y-2'),
        out([3, null, null, null], 'INCONNU'),
        out([2, null, null, null]),
      ],
    ],
    ['a cassava forecast with no cassava lot', [forecast(0.5, 1.5, YAVO)], [lot(10, 'S-2', SAHEL_108), out([1, null, null, null], 'S-2')]],
  ])('agrees with the sum on the device: %s', async (_name, forecasts, stock) => {
    const user = producer();
    const other = producer();
    await storeTokenFor(user);
    const client = backendClient();
    // An empty list is not sent; a plain object with a null error takes its place, so the loop
    // treats both alike.
    for (const { error } of await Promise.all([
      forecasts.length > 0 ? client.from('PrevisionSemence').insert(forecasts.map((row) => ({ ...row, producteurId: user.id }))) : { error: null },
      stock.length > 0 ? client.from('StockSemence').insert(stock.map((row) => ({ ...row, producteurId: user.id }))) : { error: null },
      // Another producer's rows count for neither.
      client.from('StockSemence').insert([{ ...lot(1000), producteurId: other.id }, { ...out([1, 1, 1, 1]), producteurId: other.id }]),
    ])) {
      if (error) throw new Error(error.message);
    }

    // Built as the app builds it and used for both ways of summing, so that both read with the
    // same rights.
    const app = createSupabaseClient();
    const fromFunction = await totalsFromBackend(app, user.id);
    const onDevice = await totalsFromRows(app, user.id);
    // Null would mean that the backend lacks the function, and then there would be nothing to
    // compare.
    expect(fromFunction).not.toBeNull();
    // Compared before the snapshots, because those round to three decimals and could hide a
    // smaller difference.
    expect(exactly(fromFunction)).toEqual(exactly(onDevice));
    expect(fromFunction && snapshotOf(fromFunction, NOW)).toEqual(snapshotOf(onDevice, NOW));
    // Two sums that both read nothing would agree as well; this count shows that the inserted rows
    // were seen.
    expect(onDevice).toMatchObject({ countPrevisions: forecasts.length });
  });

  it("holds the row policies: another producer's totals read as nothing", async () => {
    const [user, other] = [producer(), producer()];
    const { error } = await backendClient().from('StockSemence').insert([{ ...lot(50), producteurId: other.id }]);
    if (error) throw new Error(error.message);
    await storeTokenFor(user);
    // The other producer does have a lot of 50. The policies filter rows instead of refusing the
    // call, so the answer is zeros and not an error or null.
    const totals = await totalsFromBackend(createSupabaseClient(), other.id);
    expect(exactly(totals)).toEqual({
      surface: '0',
      planned: '0',
      harvested: '0',
      distributed: '0',
      plannedCuttings: null,
      cuttings: null,
      countPrevisions: 0,
      countRecoltes: 0,
      countSorties: 0,
    });
  });

  it('a missing function leaves the sum to the device; any other refusal fails the refresh', async () => {
    const user = producer();
    await storeTokenFor(user);
    const { error } = await backendClient().from('StockSemence').insert([{ ...lot(12.5), producteurId: user.id }]);
    if (error) throw new Error(error.message);
    // Null is the signal to sum on the device. The next line goes through the whole refresh, which
    // follows that signal and still succeeds.
    expect(await withoutTotalsFunction(() => totalsFromBackend(createSupabaseClient(), user.id))).toBeNull();
    expect(await withoutTotalsFunction(() => recomputeStatistics(user))).toBe(true);
    expect(store.getCachedStatistics(user.id)).toMatchObject({ recolteTotale: '12,5', countRecoltes: 1 });

    // A server failure is no missing function: the figures in the cache stay as they were.
    const realFetch = globalThis.fetch;
    // Just the totals function fails here; reading rows still works. A refresh that wrongly fell
    // back to them would therefore succeed and be noticed.
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.includes('/rest/v1/rpc/dashboard_totals')) return realFetch(input, init);
      return new Response(JSON.stringify({ code: 'XX000', message: 'server failure' }), { status: 500 });
    });
    // Changes the true total to 112.5 over two lots, so an unchanged cache of 12,5 and one lot
    // shows that the failed refresh wrote nothing.
    const more = await backendClient().from('StockSemence').insert([{ ...lot(100), producteurId: user.id }]);
    if (more.error) throw new Error(more.error.message);
    expect(await recomputeStatistics(user)).toBe(false);
    expect(store.getCachedStatistics(user.id)).toMatchObject({ recolteTotale: '12,5', countRecoltes: 1 });
  });
});
