// The dashboard figures' refresh and the start-up reads (cache reload and
// figures, started together as the sync context starts them) for a producer
// with 10,000 rows in each of the three reads: requests made and time, with
// 0, 50 and 300 ms added to every request.
import './register';
import crypto from 'crypto';
import { createClient } from '@supabase/supabase-js';
import { initDatabase } from '../database';
import type { SessionUser } from '../services/accountService';
import { reloadCaches } from '../services/cacheReload';
import { recomputeStatistics } from '../services/statistics';
import { PRODUCER, signInProducer, VARIETY_ID } from './fixtures';
import { median, report, runBenchmark, RUNS, startProxy, timed, withQuietBackend, type Backend } from './lib';

/**
 * Must stay a multiple of BATCH, since seed inserts full batches and would otherwise overshoot the
 * count given in the note.
 */
const ROWS = 10_000;
const BATCH = 1000;
const DELAYS = [0, 50, 300];

async function seed(backend: Backend): Promise<void> {
  const admin = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const start = Date.UTC(2020, 0, 1);
  const at = (index: number) => new Date(start + index * 60_000).toISOString();
  const base = { producteurId: PRODUCER.id, nomProducteur: PRODUCER.nomPrenom };
  // StockSemence appears twice because lots and outflows share that table, told apart by
  // mouvement; it ends up with 20,000 rows. Campaign years cycle from 2020 to 2025. Outflow
  // numbers wrap at 5,000, so SN-0 to SN-4999 get two outflows each (SN-7 from rows 7 and 5,007)
  // and the other 5,000 lots get none.
  const tables: [string, (index: number) => object][] = [
    ['PrevisionSemence', (i) => ({ ...base, id: crypto.randomUUID(), anneeCampagne: 2020 + (i % 6), superficieEmblavee: 1.5, productionPrevueKg: 1200, varieteId: VARIETY_ID, categorieId: 'base', createdAt: at(i) })],
    ['StockSemence', (i) => ({ ...base, id: crypto.randomUUID(), mouvement: 'info', numeroProduction: `SN-${i}`, anneeCampagne: 2020 + (i % 6), quantiteEntreeKg: 800, varieteId: VARIETY_ID, categorieId: 'base', createdAt: at(i) })],
    ['StockSemence', (i) => ({ ...base, id: crypto.randomUUID(), mouvement: 'destination', numeroProduction: `SN-${i % 5000}`, quantiteProducteurKg: 25, quantiteDistributeurKg: 10, quantiteExporationKg: 0, quantiteAutreKg: 0, createdAt: at(i) })],
  ];
  for (const [table, row] of tables) {
    for (let from = 0; from < ROWS; from += BATCH) {
      const { error } = await admin.from(table).insert(Array.from({ length: BATCH }, (_, i) => row(from + i)));
      if (error) throw new Error(`seeding ${table}: ${error.message}`);
    }
  }
}

async function main(): Promise<void> {
  await withQuietBackend(async (backend) => {
    await initDatabase();
    backend.use();
    await signInProducer();
    await seed(backend);
    // The cast hides that only these two fields are set; a task that starts reading another field
    // of the user would find it undefined here.
    const user = { id: PRODUCER.id, nomPrenom: PRODUCER.nomPrenom } as SessionUser;
    for (const delay of DELAYS) {
      // One proxy per delay, started after seeding, so the added latency never slows the inserts.
      const proxy = await startProxy(backend.url, delay);
      backend.use(proxy);
      // The cases are functions, not promises, so that each run starts its requests afresh inside
      // the timer.
      const cases: [string, () => Promise<unknown>][] = [
        ['figures refresh', () => recomputeStatistics(user)],
        ['start-up reads (reload + figures)', () => Promise.all([reloadCaches(user), recomputeStatistics(user)])],
      ];
      for (const [name, task] of cases) {
        const times: number[] = [];
        let requests = 0;
        for (let run = 0; run < RUNS; run += 1) {
          // Makes the count cover a single run; the last run's count is the one reported.
          proxy.reset();
          times.push(await timed(task));
          requests = proxy.total();
        }
        report({
          bench: 'startup',
          case: `${name}, +${delay} ms per request`,
          value: median(times),
          note: `${requests} requests; ${ROWS.toLocaleString('en')} rows in each of the three reads`,
        });
      }
      // Stopped before the next delay's proxy takes over.
      await proxy.stop();
    }
  });
}

runBenchmark(main);
