// The outflow lot selection with 5,000 lots and 50,000 outflows: requests
// made by one online load, and the time to build the balances on the device
// from the rows read.
import './register';
import crypto from 'crypto';
import { createClient } from '@supabase/supabase-js';
import { getLocalSorties, initDatabase } from '../database';
import { countOnline, lotBalances, totalsByProduction } from '../services/lotBalances';
import { loadEntrees } from '../services/lotSelection';
import { fetchAllPages } from '../services/paging';
import { createSupabaseClient } from '../services/supabase';
import { PRODUCER, signInProducer, VARIETY_ID } from './fixtures';
import { median, report, runBenchmark, RUNS, startProxy, timed, withQuietBackend, type Backend } from './lib';

/**
 * Also the modulus in seed: outflow i goes to SN-(i % LOTS), so 50,000 outflows give each lot
 * exactly ten.
 */
const LOTS = 5000;
const OUTFLOWS = 50_000;
/**
 * Both counts must be multiples of this, because seed inserts full batches: 5,500 lots would
 * become 6,000 rows and fail the count check in main.
 */
const BATCH = 1000;
const BUILD_LIMIT_MS = 50;

/**
 * Fills the stock table with the service key, lots first. A lot and its outflows are tied by
 * numeroProduction alone: SN-0 gets outflows 0, 5,000, 10,000 and so on up to 45,000. Each one
 * takes 2.25 + 1 + 0.5 = 3.75 kg, so the ten take 37.5 kg against the 800.5 kg entered.
 */
async function seed(backend: Backend): Promise<void> {
  const admin = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const start = Date.UTC(2020, 0, 1);
  const base = { producteurId: PRODUCER.id, nomProducteur: PRODUCER.nomPrenom };
  const lot = (i: number) => ({
    ...base, id: crypto.randomUUID(), mouvement: 'info', numeroProduction: `SN-${i}`, anneeCampagne: 2020,
    quantiteEntreeKg: 800.5, varieteId: VARIETY_ID, categorieId: 'base', createdAt: new Date(start + i * 60_000).toISOString(),
  });
  const outflow = (i: number) => ({
    ...base, id: crypto.randomUUID(), mouvement: 'destination', numeroProduction: `SN-${i % LOTS}`,
    quantiteProducteurKg: 2.25, quantiteDistributeurKg: 1, quantiteExporationKg: null, quantiteAutreKg: 0.5,
    createdAt: new Date(start + i * 1000).toISOString(),
  });
  for (const [count, row] of [[LOTS, lot], [OUTFLOWS, outflow]] as const) {
    for (let from = 0; from < count; from += BATCH) {
      // from + i is the index over the whole series, so production numbers and timestamps run on
      // from batch to batch instead of restarting.
      const { error } = await admin.from('StockSemence').insert(Array.from({ length: BATCH }, (_, i) => row(from + i)));
      if (error) throw new Error(`seeding: ${error.message}`);
    }
  }
}

interface LotRow {
  id: string;
  numeroProduction: string | null;
  createdAt: string;
  quantiteEntreeKg: number | null;
  VarieteSemence: { nomVariete: string | null } | null;
}

interface OutflowRow {
  id: string;
  numeroProduction: string | null;
  quantiteProducteurKg: number | null;
  quantiteDistributeurKg: number | null;
  quantiteExporationKg: number | null;
  quantiteAutreKg: number | null;
}

async function main(): Promise<void> {
  await withQuietBackend(async (backend) => {
    await initDatabase();
    // Sign-in and seeding go through before the proxy is put in between, so its request count does
    // not include them.
    backend.use();
    await signInProducer();
    await seed(backend);
    const proxy = await startProxy(backend.url, 0);
    backend.use(proxy);

    const loadTimes: number[] = [];
    let requests = 0;
    for (let run = 0; run < RUNS; run += 1) {
      // Without the reset the count would add up over the runs; the figure reported is the last
      // load's own.
      proxy.reset();
      let shown = 0;
      loadTimes.push(
        await timed(async () => {
          const result = await loadEntrees(PRODUCER.id, true);
          // A failed load can come back as a result instead of an exception; unchecked, a quick
          // failure would be recorded as a fast load.
          if (!result.ok) throw new Error(`load failed: ${String(result.error)}`);
          shown = result.lots.length;
        }),
      );
      if (shown !== LOTS) throw new Error(`${shown} lots shown, expected ${LOTS}`);
      requests = proxy.total();
    }
    report({
      bench: 'lots',
      case: `online load, ${LOTS.toLocaleString('en')} lots / ${OUTFLOWS.toLocaleString('en')} outflows`,
      value: median(loadTimes),
      note: `${requests} requests (pages of up to 1,000 rows), outflow cache written`,
    });

    // The build alone, from the rows the two reads return.
    const client = createSupabaseClient();
    // Ordering by id breaks ties between equal createdAt values. Pages are separate requests, so
    // without a total order a row could turn up on two pages or on none.
    const lots = await fetchAllPages<LotRow>((from, to) =>
      client.from('StockSemence').select('id, numeroProduction, createdAt, quantiteEntreeKg, VarieteSemence(nomVariete)')
        .eq('producteurId', PRODUCER.id).eq('mouvement', 'info').order('createdAt', { ascending: false }).order('id')
        .range(from, to).overrideTypes<LotRow[], { merge: false }>(),
    );
    const outflows = await fetchAllPages<OutflowRow>((from, to) =>
      client.from('StockSemence').select('id, numeroProduction, quantiteProducteurKg, quantiteDistributeurKg, quantiteExporationKg, quantiteAutreKg')
        .eq('producteurId', PRODUCER.id).eq('mouvement', 'destination').order('createdAt').order('id')
        .range(from, to).overrideTypes<OutflowRow[], { merge: false }>(),
    );
    if (lots.error || outflows.error) throw new Error('reading the rows failed');
    // Flattened ahead of the timing, so the build figure leaves out this reshaping; a lot without
    // a variety gets null.
    const lotRows = (lots.data ?? []).map((row) => ({ ...row, varieteNom: row.VarieteSemence?.nomVariete ?? null }));
    const buildTimes: number[] = [];
    for (let run = 0; run < RUNS * 2; run += 1) {
      // The read of the local outflows sits inside the timed callback, so it counts toward the
      // limit along with the totals and the balances.
      buildTimes.push(
        await timed(() => lotBalances(lotRows, totalsByProduction(countOnline(outflows.data ?? [], getLocalSorties(PRODUCER.id))))),
      );
    }
    const build = median(buildTimes);
    report({
      bench: 'lots',
      case: `balances build on the device, ${LOTS.toLocaleString('en')} lots / ${OUTFLOWS.toLocaleString('en')} outflows`,
      value: build,
      target: `≤ ${BUILD_LIMIT_MS} ms`,
      met: build <= BUILD_LIMIT_MS,
      note: 'totals by production number, then one balance per lot',
    });

    const offlineTimes: number[] = [];
    // Passing false asks for the offline load. It comes after the online runs because it relies on
    // the outflow cache they wrote.
    for (let run = 0; run < RUNS; run += 1) offlineTimes.push(await timed(() => loadEntrees(PRODUCER.id, false)));
    report({
      bench: 'lots',
      case: 'offline load from the caches',
      value: median(offlineTimes),
      note: 'cached lots as the last reload left them, cached and local outflows',
    });
    await proxy.stop();
  });
}

runBenchmark(main);
