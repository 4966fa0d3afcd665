// The sync engine's push of pending entries against its limit, side by side
// in the same run, on the same stand-in, with 0 or 400 ms added to every
// request (a rural network's round trip): the limit is the same rows sent in
// one bulk insert per table; for a single entry, one insert (the old floor).
// Then what a batch's size buys: 500 rows in bulk inserts of 50 to 500.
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

type Floor = 'one insert each' | 'one bulk insert per table';

interface PushCase {
  delay: number;
  entries: number;
  floor: Floor;
  limit?: number;
}

const CASES: PushCase[] = [
  { delay: 400, entries: 1, floor: 'one insert each', limit: 1.05 },
  { delay: 400, entries: 10, floor: 'one bulk insert per table' },
  { delay: 400, entries: 100, floor: 'one bulk insert per table', limit: 4 },
  { delay: 400, entries: 500, floor: 'one bulk insert per table', limit: 4 },
  { delay: 0, entries: 1000, floor: 'one bulk insert per table' },
];

const BATCH_SIZES = [50, 100, 250, 500];
const BATCH_SIZE_ROWS = 500;
const BATCH_SIZE_DELAY = 400;

function savePending(count: number): void {
  const db = openDatabase();
  db.execSync('DELETE FROM local_previsions; DELETE FROM local_recoltes; DELETE FROM local_sorties;');
  // A third of each kind, the rest as forecasts: each outflow names a harvest's lot.
  const third = Math.floor(count / 3);
  for (let i = 0; i < count - 2 * third; i += 1) saveLocalPrevision(forecast(i));
  for (let i = 0; i < third; i += 1) saveLocalRecolte(harvest(i));
  for (let i = 0; i < third; i += 1) saveLocalSortie(outflow(i));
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

async function oneByOne(rows: ReturnType<typeof floorRows>): Promise<void> {
  const client = createSupabaseClient();
  for (const { table, row } of rows) {
    const { error } = await client.from(table).insert(row);
    if (error) throw new Error(`floor insert refused: ${error.message}`);
  }
}

/** Rows of each table in bulk inserts of at most `size`, in order: harvests before the outflows that name them. */
async function inBulk(rows: ReturnType<typeof floorRows>, size = Number.POSITIVE_INFINITY): Promise<void> {
  const client = createSupabaseClient();
  for (const table of ['PrevisionSemence', 'StockSemence'] as const) {
    const ofTable = rows.filter((row) => row.table === table).map(({ row }) => row);
    for (let start = 0; start < ofTable.length; start += size) {
      const { error } = await client.from(table).insert(ofTable.slice(start, start + size));
      if (error) throw new Error(`bulk insert refused: ${error.message}`);
    }
  }
}

async function push(expected: number): Promise<void> {
  let last: SyncProgress | null = null;
  let reports = 0;
  const result = await synchronizeAll((progress) => {
    last = progress;
    reports += 1;
  });
  if (!result.success || result.synced !== expected || reports === 0 || last === null) {
    throw new Error(`push went wrong: ${JSON.stringify(result)}, ${reports} progress reports`);
  }
}

/** Each side starts from an empty backend and a producer just signed in (the reset removes accounts too). */
async function prepare(backend: Backend, entries: number): Promise<void> {
  await resetBackend(backend.url, backend.serviceKey);
  await signInProducer();
  savePending(entries);
}

/** Both sides in turns, alternating which goes first so that a warming machine favours neither. */
async function sideBySide(
  runs: number,
  measureA: () => Promise<number>,
  measureB: () => Promise<number>,
): Promise<{ a: number; b: number; ratio: number }> {
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    if (run % 2 === 0) {
      b.push(await measureB());
      a.push(await measureA());
    } else {
      a.push(await measureA());
      b.push(await measureB());
    }
    ratios.push(a[run] / b[run]);
  }
  // The ratio is the median of each run's own ratio: the two sides of a run
  // share the machine's load of that moment.
  return { a: median(a), b: median(b), ratio: median(ratios) };
}

async function runCase(backend: Backend, { delay, entries, floor, limit }: PushCase): Promise<void> {
  const proxy = delay > 0 ? await startProxy(backend.url, delay) : undefined;
  backend.use(proxy);
  const runs = delay === 0 ? RUNS + 2 : RUNS;
  const measured = await sideBySide(
    runs,
    async () => {
      await prepare(backend, entries);
      return timed(() => push(entries));
    },
    async () => {
      await prepare(backend, entries);
      const rows = floorRows();
      return timed(() => (floor === 'one insert each' ? oneByOne(rows) : inBulk(rows)));
    },
  );
  await proxy?.stop();
  report({
    bench: 'push',
    case: `${entries} pending, +${delay} ms per request`,
    value: measured.a,
    floor: measured.b,
    ratio: measured.ratio,
    ...(limit === undefined ? {} : { target: `≤ ${limit}×`, met: measured.ratio <= limit }),
    note: `floor: the same rows, ${floor}; ${runs} runs`,
  });
}

/** What a batch's size costs: the same rows in bulk inserts of each size, against one bulk insert per table. */
async function batchSizes(backend: Backend): Promise<void> {
  const proxy = await startProxy(backend.url, BATCH_SIZE_DELAY);
  backend.use(proxy);
  for (const size of BATCH_SIZES) {
    const measured = await sideBySide(
      RUNS,
      async () => {
        await prepare(backend, BATCH_SIZE_ROWS);
        const rows = floorRows();
        return timed(() => inBulk(rows, size));
      },
      async () => {
        await prepare(backend, BATCH_SIZE_ROWS);
        const rows = floorRows();
        return timed(() => inBulk(rows));
      },
    );
    report({
      bench: 'push',
      case: `${BATCH_SIZE_ROWS} rows in batches of ${size}, +${BATCH_SIZE_DELAY} ms per request`,
      value: measured.a,
      floor: measured.b,
      ratio: measured.ratio,
      note: 'floor: one bulk insert per table',
    });
  }
  await proxy.stop();
}

async function main(): Promise<void> {
  await withQuietBackend(async (backend) => {
    await initDatabase();
    const only = process.env.BENCH_PUSH_DELAYS?.split(',').map(Number);
    for (const pushCase of CASES) {
      if (only && !only.includes(pushCase.delay)) continue;
      await runCase(backend, pushCase);
    }
    if (!only || only.includes(BATCH_SIZE_DELAY)) await batchSizes(backend);
  });
}

runBenchmark(main);
