// The sync engine's push of pending entries versus its floor: the same rows
// inserted one by one by the same client, in the same run, against the same
// stand-in, with 0, 50 and 300 ms added to every request.
import './register';
import crypto from 'crypto';
import {
  getPendingPrevisions,
  getPendingRecoltes,
  getPendingSorties,
  initDatabase,
  openDatabase,
  saveLocalPrevision,
  saveLocalRecolte,
  saveLocalSortie,
} from '../database';
import { resetBackend } from '../backend/testing';
import { createSupabaseClient } from '../services/supabase';
import {
  previsionToRemote,
  recolteToRemote,
  sortieToRemote,
  synchronizeAll,
  type SyncProgress,
} from '../services/syncEngine';
import { forecast, harvest, outflow, signInProducer } from './fixtures';
import { median, report, runBenchmark, RUNS, startProxy, timed, withQuietBackend, type Backend } from './lib';

// Entries per push: 1,000 without added latency; fewer with it, or one case
// would take minutes (the ratio is a per-request cost, the same at any count).
// BENCH_FULL=1 pushes 1,000 in every case.
const FULL = process.env.BENCH_FULL === '1';
const CASES = [
  { delay: 0, entries: 1000, limit: 1.15 },
  { delay: 50, entries: FULL ? 1000 : 150, limit: 1.03 },
  { delay: 300, entries: FULL ? 1000 : 30, limit: undefined },
];

function savePending(count: number): void {
  const db = openDatabase();
  db.execSync('DELETE FROM local_previsions; DELETE FROM local_recoltes; DELETE FROM local_sorties;');
  const third = Math.floor(count / 3);
  for (let i = 0; i < third; i += 1) saveLocalPrevision(forecast(i));
  for (let i = 0; i < third; i += 1) saveLocalRecolte(harvest(i));
  for (let i = 0; i < count - 2 * third; i += 1) saveLocalSortie(outflow(i));
}

/** The rows the engine will send, under fresh ids so that both sides really insert. */
function floorRows(): { table: 'PrevisionSemence' | 'StockSemence'; row: object }[] {
  const now = new Date().toISOString();
  const fresh = <T extends { id: string }>(row: T): T => ({ ...row, id: crypto.randomUUID() });
  return [
    ...getPendingPrevisions().map((entry) => ({ table: 'PrevisionSemence' as const, row: fresh(previsionToRemote(entry, now)) })),
    ...getPendingRecoltes().map((entry) => ({ table: 'StockSemence' as const, row: fresh(recolteToRemote(entry, now)) })),
    ...getPendingSorties().map((entry) => ({ table: 'StockSemence' as const, row: fresh(sortieToRemote(entry, now)) })),
  ];
}

async function floor(rows: ReturnType<typeof floorRows>): Promise<void> {
  const client = createSupabaseClient();
  for (const { table, row } of rows) {
    const { error } = await client.from(table).insert(row);
    if (error) throw new Error(`floor insert refused: ${error.message}`);
  }
}

async function push(expected: number): Promise<void> {
  let last: SyncProgress | null = null;
  let reports = 0;
  const result = await synchronizeAll((progress) => {
    last = progress;
    reports += 1;
  });
  if (!result.success || result.synced !== expected || reports !== expected || last === null) {
    throw new Error(`push went wrong: ${JSON.stringify(result)}, ${reports} progress reports`);
  }
}

async function runCase(backend: Backend, delay: number, entries: number, limit: number | undefined): Promise<void> {
  const proxy = delay > 0 ? await startProxy(backend.url, delay) : undefined;
  backend.use(proxy);
  const engineTimes: number[] = [];
  const floorTimes: number[] = [];
  const ratios: number[] = [];
  const runs = delay === 0 ? RUNS + 2 : RUNS;
  // Each side starts from an empty backend and a producer just signed in
  // (the reset removes accounts too), with the same entries pending.
  const prepare = async () => {
    await resetBackend(backend.url, backend.serviceKey);
    await signInProducer();
    savePending(entries);
  };
  for (let run = 0; run < runs; run += 1) {
    const measureFloor = async () => {
      await prepare();
      const rows = floorRows();
      floorTimes.push(await timed(() => floor(rows)));
    };
    const measureEngine = async () => {
      await prepare();
      engineTimes.push(await timed(() => push(entries)));
    };
    // Alternate which side goes first, so that a warming machine favours neither.
    if (run % 2 === 0) {
      await measureFloor();
      await measureEngine();
    } else {
      await measureEngine();
      await measureFloor();
    }
    ratios.push(engineTimes[run] / floorTimes[run]);
  }
  await proxy?.stop();
  // The ratio is the median of each run's own ratio: the two sides of a run
  // share the machine's load of that moment.
  const ratio = median(ratios);
  report({
    bench: 'push',
    case: `${entries} pending, +${delay} ms per request`,
    value: median(engineTimes),
    floor: median(floorTimes),
    ratio,
    ...(limit === undefined ? {} : { target: `≤ ${limit}×`, met: ratio <= limit }),
    note: `floor: the same ${entries} rows, one insert each; ${runs} runs`,
  });
}

async function main(): Promise<void> {
  await withQuietBackend(async (backend) => {
    await initDatabase();
    const only = process.env.BENCH_PUSH_DELAYS?.split(',').map(Number);
    for (const { delay, entries, limit } of CASES) {
      if (only && !only.includes(delay)) continue;
      await runCase(backend, delay, entries, limit);
    }
  });
}

runBenchmark(main);
