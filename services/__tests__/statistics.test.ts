// The dashboard figures: sums and their writing as a table, and the reads
// against the backend stand-in, page by page.
import { randomUUID } from 'crypto';
import * as store from '../../database';
import { backendClient, resetBackend, storeTokenFor } from '../../jest/testBackend';
import type { SessionUser } from '../accountService';
import { computeStatistics, onFiguresRecomputed, recomputeStatistics, refreshFigures } from '../statistics';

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

describe('cassava lots', () => {
  const harvest = (quantiteEntreeKg: number, numeroProduction: string, speculation: string | null) => ({
    quantiteEntreeKg,
    mouvement: 'info',
    numeroProduction,
    VarieteSemence: speculation === null ? null : { speculation },
  });
  const out = (numeroProduction: string, quantity: number) => ({ numeroProduction, ...outflow([quantity, null, null, null]) });

  it('are counted apart, in hectares of cuttings, never added to kilograms', () => {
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
    const snapshot = computeStatistics([forecast(3000, 'Riz'), forecast(2.5, 'Manioc')], [], [], NOW);
    expect(snapshot).toMatchObject({ productionPrevue: `3${NNBSP}000`, productionBouture: '2,5', superficieTotale: '2' });
  });
});

describe('recomputeStatistics', () => {
  const producer = (): SessionUser => ({ id: randomUUID() }) as SessionUser;

  beforeAll(async () => {
    await resetBackend();
    await store.initDatabase();
  });
  beforeEach(() => {
    for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('reads every page of each read, each row once', async () => {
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

    await recomputeStatistics(user, 2);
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
      const first = url.includes('/rest/v1/PrevisionSemence') && (init?.method ?? 'GET') === 'GET' && reads++ === 0;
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
