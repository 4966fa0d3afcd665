// Cache replacement: each cache filled with 5,000 rows by the store's own
// writer, versus a raw bulk insert of the same rows in one transaction.
import './register';
import crypto from 'crypto';
import type Database from 'better-sqlite3';
import {
  cacheBackendSorties,
  cacheCategories,
  cacheHarvestEntries,
  cacheRegions,
  cacheSpeculations,
  cacheVarietes,
  initDatabase,
  type CachedHarvestEntry,
  type CachedSortie,
  type ReferenceItem,
} from '../database';
import { median, quietConsole, report, runBenchmark, RUNS, timed } from './lib';
import { rawConnection } from './raw';

/**
 * Rows written in each replacement, and the exact count the table must hold after the timed turns.
 */
const ROWS = 5000;
/**
 * Highest accepted median of app time over raw time: 4 ms against 3.2 ms gives 1.25 and passes,
 * while 4.5 ms gives about 1.41 and misses.
 */
const LIMIT = 1.3;

/**
 * `columns` and the array from `row` must keep the same order and length, because `rawReplace`
 * binds the values by position.
 */
interface Case<Item> {
  name: string;
  table: string;
  columns: string[];
  items: Item[];
  write: (items: Item[]) => void;
  /** The row the writer stores for an item, without `cachedAt`. */
  row: (item: Item) => (string | number | null)[];
}

const ids = Array.from({ length: ROWS }, () => crypto.randomUUID());
/**
 * Every third item has a null description, so the varieties case also stores NULLs.
 */
const references: ReferenceItem[] = ids.map((id, index) => ({
  id,
  nom: `Variété ${index}`,
  description: index % 3 === 0 ? null : 'Cycle court',
  speculation: ['Riz', 'Maïs', 'Arachide'][index % 3],
}));
/**
 * Creation times lie one minute apart, so no two lots share one: index 0 is midnight UTC on 1
 * January 2026, index 90 is 01:30.
 */
const lots: CachedHarvestEntry[] = ids.map((id, index) => ({
  id,
  numeroProduction: `SN-2026-${String(index).padStart(5, '0')}`,
  varieteId: 'c0000000-0000-4000-8000-000000000001',
  varieteNom: 'Sahel 108',
  quantiteEntreeKg: 500 + index,
  createdAt: new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString(),
}));
/**
 * Numbers repeat after 500 rows, so ten outflows share each lot number while their ids stay
 * unique.
 */
const outflows: CachedSortie[] = ids.map((id, index) => ({
  id,
  numeroProduction: `SN-2026-${String(index % 500).padStart(5, '0')}`,
  quantiteProducteurKg: 25,
  quantiteDistributeurKg: 10,
  quantiteExporationKg: null,
  quantiteAutreKg: null,
}));

const reference = (column: string, write: (items: ReferenceItem[]) => void, table: string, name: string): Case<ReferenceItem> => ({
  name,
  table,
  columns: ['id', column],
  items: references,
  write,
  row: (item) => [item.id, item.nom],
});

/**
 * Items of different types share one list. `Case<never>` lets the loop pass a case's own items to
 * its own `write` and `row`, but the cast switches off checking that they match.
 */
const CASES: Case<never>[] = [
  {
    name: 'varieties',
    table: 'cached_varietes',
    columns: ['id', 'nomVariete', 'typeVariete', 'speculation'],
    items: references,
    write: cacheVarietes,
    row: (item: ReferenceItem) => [item.id, item.nom, item.description ?? null, item.speculation ?? null],
  },
  reference('nomCategorie', cacheCategories, 'cached_categories', 'categories'),
  reference('nomRegion', cacheRegions, 'cached_regions', 'regions'),
  reference('nomSpeculation', cacheSpeculations, 'cached_speculations', 'crops'),
  {
    name: 'harvest lots',
    table: 'cached_harvest_entries',
    columns: ['id', 'numeroProduction', 'varieteId', 'varieteNom', 'quantiteEntreeKg', 'createdAt'],
    items: lots,
    write: cacheHarvestEntries,
    row: (lot: CachedHarvestEntry) => [lot.id, lot.numeroProduction, lot.varieteId, lot.varieteNom, lot.quantiteEntreeKg, lot.createdAt],
  },
  {
    name: 'outflows',
    table: 'cached_sorties',
    columns: ['id', 'numeroProduction', 'quantiteProducteurKg', 'quantiteDistributeurKg', 'quantiteExporationKg', 'quantiteAutreKg', 'onBackend'],
    items: outflows,
    write: (items: CachedSortie[]) => cacheBackendSorties(items, []),
    // The final 1 fills `onBackend`, which has no counterpart in the item.
    row: (row: CachedSortie) => [row.id, row.numeroProduction, row.quantiteProducteurKg, row.quantiteDistributeurKg, row.quantiteExporationKg, row.quantiteAutreKg, 1],
  },
] as unknown as Case<never>[];

/**
 * The floor: `cachedAt` goes last in both the column list and the bound values. Outflows, for
 * example, have seven columns and so bind eight values.
 */
function rawReplace(raw: Database.Database, test: Case<never>): void {
  const columns = [...test.columns, 'cachedAt'];
  const insert = raw.prepare(`INSERT INTO ${test.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  const cachedAt = new Date().toISOString();
  // One transaction around the delete and the inserts means a single commit instead of one per
  // row; a throw inside rolls back to the old rows.
  raw.transaction(() => {
    raw.prepare(`DELETE FROM ${test.table}`).run();
    for (const item of test.items) insert.run(...test.row(item), cachedAt);
  })();
}

async function main(): Promise<void> {
  // Figures still get out while the console is muted, since `report` writes straight to stdout.
  const quiet = quietConsole();
  try {
    await initDatabase();
    // The outflow cache makes its table on first use.
    cacheBackendSorties([], []);
    const raw = rawConnection();
    for (const test of CASES) {
      const appTimes: number[] = [];
      const rawTimes: number[] = [];
      const ratios: number[] = [];
      // A few milliseconds per replacement: warm both sides up, then take
      // many turns so that one slow moment of the machine does not decide.
      for (let warm = 0; warm < 2; warm += 1) {
        test.write(test.items);
        rawReplace(raw, test);
      }
      // With the default of 5 runs this makes 20 turns.
      for (let run = 0; run < RUNS * 4; run += 1) {
        const appSide = async () => appTimes.push(await timed(() => test.write(test.items)));
        const rawSide = async () => rawTimes.push(await timed(() => rawReplace(raw, test)));
        // Swapping who goes first keeps either side from always profiting from the state the other
        // leaves behind.
        if (run % 2 === 0) {
          await appSide();
          await rawSide();
        } else {
          await rawSide();
          await appSide();
        }
        // Each ratio pairs two neighbouring timings, so a slowdown spanning both largely cancels
        // out. The reported ratio is the median of these and can differ from `value` divided by
        // `floor`.
        ratios.push(appTimes[run] / rawTimes[run]);
      }
      const stored = raw.prepare(`SELECT COUNT(*) AS n FROM ${test.table}`).get() as { n: number };
      if (stored.n !== ROWS) throw new Error(`${test.table} holds ${stored.n} rows`);
      const ratio = median(ratios);
      report({
        bench: 'caches',
        case: `${ROWS.toLocaleString('en')} ${test.name}`,
        value: median(appTimes),
        floor: median(rawTimes),
        ratio,
        target: `≤ ${LIMIT}×`,
        met: ratio <= LIMIT,
        note: 'floor: DELETE + a prepared INSERT per row, one transaction',
      });
    }
    raw.close();
  } finally {
    // Runs before `runBenchmark` catches a failure, so the error is printed on the real console.
    quiet.restore();
  }
}

runBenchmark(main);
