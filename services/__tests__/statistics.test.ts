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

const NNBSP = '\u202f';
const NOW = new Date(2024, 2, 5, 9, 7);

type Outflow = [number | null, number | null, number | null, number | null];
const outflow = ([a, b, c, d]: Outflow) => ({
  quantiteProducteurKg: a,
  quantiteDistributeurKg: b,
  quantiteExporationKg: c,
  quantiteAutreKg: d,
});

describe('computeStatistics', () => {
  it.each<[string, [number | null, number | null][], (number | null)[], Outflow[], Record<string, string>]>([
    ['nothing at all', [], [], [], { superficieTotale: '0', recolteTotale: '0', sortieTotale: '0', stockDisponible: '0' }],
    ['absent values count as 0', [[null, 500], [2, null]], [null, 100], [[null, 40, null, null]], { superficieTotale: '2', productionPrevue: '500', stockDisponible: '60' }],
    ['halves go up', [[2.5, 0.5]], [1.5], [], { superficieTotale: '3', productionPrevue: '1', recolteTotale: '2' }],
    // A double sums 0.7 + 1.4 + 0.4 to 2.4999999999999996.
    ['sums are exact', [[0.7, 0], [1.4, 0], [0.4, 0]], [], [[0.7, 1.4, 0.4, null]], { superficieTotale: '3', sortieTotale: '3' }],
    ['grouped thousands', [[1234.4, 1234567]], [], [], { superficieTotale: `1${NNBSP}234`, productionPrevue: `1${NNBSP}234${NNBSP}567` }],
    // 100.25 − 702.75 = −602.5, a half going up.
    ['a negative stock from the unrounded sums', [], [100.25], [[700, 2.75, 0, 0]], { recolteTotale: '100', sortieTotale: '703', stockDisponible: '-602' }],
  ])('%s', (_name, forecasts, harvests, outflows, expected) => {
    const snapshot = computeStatistics(
      forecasts.map(([superficieEmblavee, productionPrevueKg]) => ({ superficieEmblavee, productionPrevueKg })),
      harvests.map((quantiteEntreeKg) => ({ quantiteEntreeKg, mouvement: 'info' })),
      outflows.map(outflow),
      NOW,
    );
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

const producer = (): SessionUser => ({ id: randomUUID() }) as SessionUser;

/** The backend as it was before its totals function: PostgREST's answer for a missing function. */
async function withoutTotalsFunction<T>(task: () => Promise<T>): Promise<T> {
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes('/rest/v1/rpc/dashboard_totals')) return realFetch(input, init);
    const body = { code: 'PGRST202', details: null, hint: null, message: 'Could not find the function public.dashboard_totals(producteur) in the schema cache' };
    return new Response(JSON.stringify(body), { status: 404, headers: { 'Content-Type': 'application/json' } });
  };
  try {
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
    for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('without the backend function, reads every page of each read, each row once', async () => {
    const user = producer();
    await storeTokenFor(user);
    // Inserted together, the rows share one creation time: only the id orders them.
    const forecasts = [1, 2, 3, 4, 5].map((superficieEmblavee) => ({ producteurId: user.id, superficieEmblavee, productionPrevueKg: 100 }));
    const lots = [10, 20, 30].map((quantiteEntreeKg) => ({ producteurId: user.id, mouvement: 'info', quantiteEntreeKg }));
    const outs = [1, 2, 3, 4].map((quantiteAutreKg) => ({ producteurId: user.id, mouvement: 'destination', ...outflow([0, 0, 0, quantiteAutreKg]) }));
    const client = backendClient();
    for (const { error } of await Promise.all([
      client.from('PrevisionSemence').insert(forecasts),
      client.from('StockSemence').insert([...lots, ...outs]),
      // Another producer's rows never count.
      client.from('PrevisionSemence').insert([{ producteurId: randomUUID(), superficieEmblavee: 1000 }]),
    ])) {
      if (error) throw new Error(error.message);
    }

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
    });
  });

  it('a refresh that answers after a later one leaves the later figures in the cache', async () => {
    const user = producer();
    await storeTokenFor(user);
    const notified: string[] = [];
    const stop = onFiguresRecomputed((id) => notified.push(id));
    // The first run's first answer is held on its way back until released.
    const realFetch = globalThis.fetch;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held!: () => void;
    const answerHeld = new Promise<void>((resolve) => {
      held = resolve;
    });
    let reads = 0;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const first = url.includes('/rest/v1/rpc/dashboard_totals') && reads++ === 0;
      const response = await realFetch(input, init);
      if (first) {
        held();
        await gate;
      }
      return response;
    });
    try {
      const older = refreshFigures(user);
      await answerHeld;
      // Saved online while the first run's answer is on its way: the later run counts it.
      const { error } = await backendClient().from('PrevisionSemence').insert([{ producteurId: user.id, superficieEmblavee: 7 }]);
      if (error) throw new Error(error.message);
      await refreshFigures(user);
      expect(store.getCachedStatistics(user.id)).toMatchObject({ superficieTotale: '7', countPrevisions: 1 });
      release();
      await older;
    } finally {
      stop();
    }
    expect(reads).toBe(2);
    expect(notified).toEqual([user.id]);
    expect(store.getCachedStatistics(user.id)).toMatchObject({ superficieTotale: '7', countPrevisions: 1 });
  });
});

describe('the backend totals function', () => {
  type Row = Record<string, unknown>;
  const forecast = (superficieEmblavee: number | null, productionPrevueKg: number | null): Row => ({ superficieEmblavee, productionPrevueKg });
  const lot = (quantiteEntreeKg: number | null): Row => ({ mouvement: 'info', quantiteEntreeKg });
  const out = (quantities: Outflow): Row => ({ mouvement: 'destination', ...outflow(quantities) });

  beforeAll(async () => {
    await resetBackend();
    await store.initDatabase();
  });
  beforeEach(() => {
    for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  const exactly = (totals: DashboardTotals | null) =>
    totals && {
      ...totals,
      surface: totals.surface.toFixed(),
      planned: totals.planned.toFixed(),
      harvested: totals.harvested.toFixed(),
      distributed: totals.distributed.toFixed(),
    };

  it.each<[string, Row[], Row[]]>([
    ['no row at all', [], []],
    ['absent values', [forecast(null, 500), forecast(2, null)], [lot(null), lot(100), out([null, 40, null, null]), out([null, null, null, null])]],
    ['decimals a double would not sum exactly', [forecast(0.7, 0.1), forecast(1.4, 0.2), forecast(0.4, 0)], [out([0.7, 1.4, 0.4, null]), lot(0.1), lot(0.2)]],
    ['halves and a negative stock', [forecast(2.5, 0.5)], [lot(100.25), out([700, 2.75, 0, 0])]],
    ['large figures', [forecast(123456789.125, 987654321)], [lot(5e9), lot(0.001), out([1e9, 2e9, 0, 0.5])]],
    ['a movement neither harvest nor outflow counts for neither', [], [lot(10), { mouvement: 'correction', quantiteEntreeKg: 5, quantiteAutreKg: 5 }]],
  ])('agrees with the sum on the device: %s', async (_name, forecasts, stock) => {
    const user = producer();
    const other = producer();
    await storeTokenFor(user);
    const client = backendClient();
    for (const { error } of await Promise.all([
      forecasts.length > 0 ? client.from('PrevisionSemence').insert(forecasts.map((row) => ({ ...row, producteurId: user.id }))) : { error: null },
      stock.length > 0 ? client.from('StockSemence').insert(stock.map((row) => ({ ...row, producteurId: user.id }))) : { error: null },
      // Another producer's rows count for neither.
      client.from('StockSemence').insert([{ ...lot(1000), producteurId: other.id }, { ...out([1, 1, 1, 1]), producteurId: other.id }]),
    ])) {
      if (error) throw new Error(error.message);
    }

    const app = createSupabaseClient();
    const fromFunction = await totalsFromBackend(app, user.id);
    const onDevice = await totalsFromRows(app, user.id);
    expect(fromFunction).not.toBeNull();
    expect(exactly(fromFunction)).toEqual(exactly(onDevice));
    expect(fromFunction && snapshotOf(fromFunction, NOW)).toEqual(snapshotOf(onDevice, NOW));
    expect(onDevice).toMatchObject({ countPrevisions: forecasts.length });
  });

  it("holds the row policies: another producer's totals read as nothing", async () => {
    const [user, other] = [producer(), producer()];
    const { error } = await backendClient().from('StockSemence').insert([{ ...lot(50), producteurId: other.id }]);
    if (error) throw new Error(error.message);
    await storeTokenFor(user);
    const totals = await totalsFromBackend(createSupabaseClient(), other.id);
    expect(exactly(totals)).toEqual({
      surface: '0',
      planned: '0',
      harvested: '0',
      distributed: '0',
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
    expect(await withoutTotalsFunction(() => totalsFromBackend(createSupabaseClient(), user.id))).toBeNull();
    expect(await withoutTotalsFunction(() => recomputeStatistics(user))).toBe(true);
    expect(store.getCachedStatistics(user.id)).toMatchObject({ recolteTotale: '13', countRecoltes: 1 });

    // A server failure is no missing function: the figures in the cache stay as they were.
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.includes('/rest/v1/rpc/dashboard_totals')) return realFetch(input, init);
      return new Response(JSON.stringify({ code: 'XX000', message: 'server failure' }), { status: 500 });
    });
    const more = await backendClient().from('StockSemence').insert([{ ...lot(100), producteurId: user.id }]);
    if (more.error) throw new Error(more.error.message);
    expect(await recomputeStatistics(user)).toBe(false);
    expect(store.getCachedStatistics(user.id)).toMatchObject({ recolteTotale: '13', countRecoltes: 1 });
  });
});
