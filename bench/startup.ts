// The start-up reads (cache reload and figures, started together as the sync
// context starts them) for a producer with 100, 1,000 and 10,000 rows in each
// of the three large reads (forecasts, lots, outflows), against one request
// per read, side by side in the same run, with 300 ms added to every request.
// The app's stand-in answers at most 1,000 rows per request, as the hosted
// backend does; the floor's has no cap, so that each read is one request.
// The floor makes the nine reads the start-up made before the backend added
// up the figures: the six of the reload and the figures' three.
import './register';
import crypto from 'crypto';
import { PostgrestClient } from '@supabase/postgrest-js';
import { createClient } from '@supabase/supabase-js';
import { resetBackend, spawnBackend } from '../backend/testing';
import { initDatabase } from '../database';
import type { SessionUser } from '../services/accountService';
import { reloadCaches } from '../services/cacheReload';
import { recomputeStatistics } from '../services/statistics';
import { PRODUCER, signInProducer, VARIETY_ID } from './fixtures';
import { median, report, runBenchmark, RUNS, startProxy, timed, withQuietBackend, type Backend } from './lib';

const SIZES = [100, 1000, 10_000];
const DELAY = 300;
const LIMIT = 1.5;
const SEED_BATCH = 1000;

async function seed(url: string, serviceKey: string, producteurId: string, rows: number): Promise<void> {
  const admin = createClient(url, serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const start = Date.UTC(2020, 0, 1);
  const at = (index: number) => new Date(start + index * 60_000).toISOString();
  const base = { producteurId, nomProducteur: PRODUCER.nomPrenom };
  const tables: [string, (index: number) => object][] = [
    ['PrevisionSemence', (i) => ({ ...base, id: crypto.randomUUID(), anneeCampagne: 2020 + (i % 6), superficieEmblavee: 1.5, productionPrevueKg: 1200, varieteId: VARIETY_ID, categorieId: 'base', createdAt: at(i) })],
    ['StockSemence', (i) => ({ ...base, id: crypto.randomUUID(), mouvement: 'info', numeroProduction: `SN-${i}`, anneeCampagne: 2020 + (i % 6), quantiteEntreeKg: 800, varieteId: VARIETY_ID, categorieId: 'base', createdAt: at(i) })],
    ['StockSemence', (i) => ({ ...base, id: crypto.randomUUID(), mouvement: 'destination', numeroProduction: `SN-${i % Math.max(1, rows / 2)}`, quantiteProducteurKg: 25, quantiteDistributeurKg: 10, quantiteExporationKg: 0, quantiteAutreKg: 0, createdAt: at(i) })],
  ];
  for (const [table, row] of tables) {
    for (let from = 0; from < rows; from += SEED_BATCH) {
      const count = Math.min(SEED_BATCH, rows - from);
      const { error } = await admin.from(table).insert(Array.from({ length: count }, (_, i) => row(from + i)));
      if (error) throw new Error(`seeding ${table}: ${error.message}`);
    }
  }
}

/** The nine reads of the start-up, one request each, one after another. */
async function oneRequestPerRead(client: PostgrestClient, producteurId: string): Promise<void> {
  const reads = [
    () => client.from('VarieteSemence').select('id, nomVariete, typeVariete, speculation').order('id'),
    () => client.from('CategorieSemence').select('id, nomCategorie').order('id'),
    () => client.from('Region').select('id, nom').order('id'),
    () =>
      client
        .from('StockSemence')
        .select('id, numeroProduction, varieteId, quantiteEntreeKg, createdAt, VarieteSemence(nomVariete)')
        .eq('producteurId', producteurId)
        .eq('mouvement', 'info')
        .order('createdAt', { ascending: false })
        .order('id'),
    () =>
      client
        .from('StockSemence')
        .select('id, numeroProduction, quantiteProducteurKg, quantiteDistributeurKg, quantiteExporationKg, quantiteAutreKg')
        .eq('producteurId', producteurId)
        .eq('mouvement', 'destination')
        .order('createdAt')
        .order('id'),
    () => client.from('User').select('id, nomPrenom, email, telephone, quartier, structure, typeUtilisateur').eq('id', producteurId),
    () => client.from('PrevisionSemence').select('superficieEmblavee, productionPrevueKg').eq('producteurId', producteurId).order('createdAt').order('id'),
    () => client.from('StockSemence').select('quantiteEntreeKg, mouvement').eq('producteurId', producteurId).eq('mouvement', 'info').order('createdAt').order('id'),
    () =>
      client
        .from('StockSemence')
        .select('quantiteProducteurKg, quantiteDistributeurKg, quantiteExporationKg, quantiteAutreKg')
        .eq('producteurId', producteurId)
        .eq('mouvement', 'destination')
        .order('createdAt')
        .order('id'),
  ];
  for (const read of reads) {
    const { error } = await read();
    if (error) throw new Error(`floor read refused: ${error.message}`);
  }
}

async function main(): Promise<void> {
  // The floor's stand-in: the same rows, no row cap.
  const uncapped = await spawnBackend({ databaseUrl: process.env.BENCH_DATABASE_URL, env: { BACKEND_MAX_ROWS: '0' } });
  try {
    await withQuietBackend(async (backend: Backend) => {
      await initDatabase();
      const appProxy = await startProxy(backend.url, DELAY);
      const floorProxy = await startProxy(uncapped.url, DELAY);
      const floorClient = new PostgrestClient(`${floorProxy.url}/rest/v1`, {
        headers: { apikey: uncapped.serviceKey, Authorization: `Bearer ${uncapped.serviceKey}` },
      });
      for (const rows of SIZES) {
        await resetBackend(backend.url, backend.serviceKey);
        await resetBackend(uncapped.url, uncapped.serviceKey);
        backend.use();
        await signInProducer();
        await seed(backend.url, backend.serviceKey, PRODUCER.id, rows);
        await seed(uncapped.url, uncapped.serviceKey, PRODUCER.id, rows);
        backend.use(appProxy);
        const user = { id: PRODUCER.id, nomPrenom: PRODUCER.nomPrenom } as SessionUser;
        const app = () => Promise.all([reloadCaches(user), recomputeStatistics(user)]);
        const floor = () => oneRequestPerRead(floorClient, PRODUCER.id);

        const appTimes: number[] = [];
        const floorTimes: number[] = [];
        const ratios: number[] = [];
        let requests = 0;
        for (let run = 0; run < RUNS; run += 1) {
          appProxy.reset();
          // Alternate which side goes first, so that a warming machine favours neither.
          if (run % 2 === 0) {
            floorTimes.push(await timed(floor));
            appTimes.push(await timed(app));
          } else {
            appTimes.push(await timed(app));
            floorTimes.push(await timed(floor));
          }
          requests = appProxy.total();
          ratios.push(appTimes[run] / floorTimes[run]);
        }
        const ratio = median(ratios);
        report({
          bench: 'startup',
          case: `start-up reads, ${rows.toLocaleString('en')} rows per read, +${DELAY} ms per request`,
          value: median(appTimes),
          floor: median(floorTimes),
          ratio,
          ...(rows === 10_000 ? { target: `≤ ${LIMIT}×`, met: ratio <= LIMIT } : {}),
          note: `${requests} requests; floor: the nine reads in one request each, one after another`,
        });
      }
      await appProxy.stop();
      await floorProxy.stop();
    });
  } finally {
    await uncapped.stop();
  }
}

runBenchmark(main);
