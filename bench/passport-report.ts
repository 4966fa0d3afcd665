// The lot's passport and the campaign report offline, with 5,000 lots and
// 20,000 outflows in the device's copies, each against a plain SQL read of
// the same rows on a raw connection to the same file.
import './register';
import crypto from 'crypto';
import {
  cacheBackendSorties,
  cacheHarvestEntries,
  cacheRecordCopies,
  initDatabase,
  type CachedHarvestEntry,
  type CachedSortie,
  type CopiedForecast,
  type CopiedStockRow,
} from '../database';
import { buildCampaignReport } from '../services/campaignReport';
import { loadPassport } from '../services/passportLoad';
import { loadReportRows } from '../services/reportLoad';
import { median, quietConsole, ratioFigure, report, runBenchmark, RUNS, timed } from './lib';
import { rawConnection } from './raw';

/**
 * The sizes depend on each other: OUTFLOWS has to be a whole multiple of LOTS, because the
 * passport check expects exactly OUTFLOWS / LOTS outflows (20,000 / 5,000 = 4), and LOTS has to be
 * even, because LOTS / 2 is used as an index.
 */
const LOTS = 5000;
const OUTFLOWS = 20_000;
const FORECASTS = 2000;
const PRODUCER = crypto.randomUUID();
const LIMIT_MS = 1000;

/**
 * Fixed rather than the current time, so dates and lot numbers are the same in each run; only the
 * ids are random.
 */
const start = Date.UTC(2024, 0, 1);
/**
 * One minute per index. ISO strings of equal length sort as text in date order, which the floor's
 * ORDER BY createdAt relies on.
 */
const time = (i: number) => new Date(start + i * 60_000).toISOString();
/**
 * Unique through `start + i`, as the suffix alone would repeat after 10,000: lot 2500 is
 * PROD-1704067202500-2500.
 */
const numero = (i: number) => `PROD-${start + i}-${i % 10_000}`;
/**
 * The same `i % 3` picks the crop and the campaign year, so each year holds a single crop: 2024
 * Riz, 2025 Maïs, 2026 Manioc.
 */
const crops = [
  ['Riz', 'Sahel 108'],
  ['Maïs', 'Obatanpa'],
  ['Manioc', 'TME 419'],
] as const;

const lotCopies: CopiedStockRow[] = Array.from({ length: LOTS }, (_, i) => ({
  id: crypto.randomUUID(),
  mouvement: 'info',
  numeroProduction: numero(i),
  anneeCampagne: 2024 + (i % 3),
  varieteId: crypto.randomUUID(),
  varieteNom: crops[i % 3][1],
  speculation: crops[i % 3][0],
  categorieId: 'base',
  quantiteEntreeKg: 800.5,
  tauxGermination: 92.5,
  dateTestGermination: '2024-10-01',
  tauxPurete: 98,
  dateTestPurete: '2024-10-02',
  tauxHumidite: 12,
  dateTestHumidite: '2024-10-03',
  etatSanitaire: null,
  quantiteProducteurKg: null,
  quantiteDistributeurKg: null,
  quantiteExporationKg: null,
  quantiteAutreKg: null,
  createdAt: time(i),
}));
/**
 * Starts from lot 0 to fill the fields an outflow doesn't set, then overrides the rest. `i % LOTS`
 * deals the outflows round the lots: lot 2500 gets outflows 2500, 7500, 12500 and 17500. Their
 * times start at LOTS, so they all come after the last lot.
 */
const outflowCopies: CopiedStockRow[] = Array.from({ length: OUTFLOWS }, (_, i) => ({
  ...lotCopies[0],
  id: crypto.randomUUID(),
  mouvement: 'destination',
  numeroProduction: numero(i % LOTS),
  anneeCampagne: null,
  varieteNom: null,
  speculation: null,
  quantiteEntreeKg: null,
  quantiteProducteurKg: 2.25,
  quantiteDistributeurKg: 1,
  quantiteExporationKg: null,
  quantiteAutreKg: 0.5,
  createdAt: time(LOTS + i),
}));
const forecasts: CopiedForecast[] = Array.from({ length: FORECASTS }, (_, i) => ({
  id: crypto.randomUUID(),
  anneeCampagne: 2024 + (i % 3),
  varieteId: null,
  varieteNom: crops[i % 3][1],
  speculation: crops[i % 3][0],
  superficieEmblavee: 1.5,
  productionPrevueKg: 3000,
  createdAt: time(i),
}));

/**
 * Writes the same rows, under the same ids, to the lot list's copy, the cached outflows and the
 * fuller record copies. The quantities are repeated here as literals, so a change in the arrays
 * above has to be made here too.
 */
function fill(): void {
  const lots: CachedHarvestEntry[] = lotCopies.map((row) => ({
    id: row.id,
    numeroProduction: row.numeroProduction ?? '',
    varieteId: row.varieteId ?? '',
    varieteNom: row.varieteNom ?? '',
    quantiteEntreeKg: 800.5,
    createdAt: row.createdAt,
  }));
  const outflows: CachedSortie[] = outflowCopies.map((row) => ({
    id: row.id,
    numeroProduction: row.numeroProduction,
    quantiteProducteurKg: 2.25,
    quantiteDistributeurKg: 1,
    quantiteExporationKg: null,
    quantiteAutreKg: 0.5,
  }));
  cacheHarvestEntries(lots);
  cacheBackendSorties(outflows, []);
  cacheRecordCopies([...lotCopies, ...outflowCopies], forecasts);
}

async function main(): Promise<void> {
  // Figures still come out while the console is held back, since `report` writes straight to
  // process.stdout.
  const quiet = quietConsole();
  try {
    await initDatabase();
    fill();
    // Opened once the tables exist and are filled, as `prepare` throws on a missing table.
    const raw = rawConnection();
    // The lot in the middle of the list, whose outflows are spread through the table.
    const target = lotCopies[LOTS / 2];
    const producer = { nomPrenom: 'Awa Diop', structure: 'GIE' };

    const passportTimes: number[] = [];
    const passportFloor: number[] = [];
    // At least 10 samples, since RUNS is never below 5. App and floor alternate within a run, so
    // both meet the same load on the machine.
    for (let run = 0; run < RUNS * 2; run += 1) {
      passportTimes.push(
        await timed(async () => {
          const result = await loadPassport(PRODUCER, target.numeroProduction ?? '', target.id, producer, false);
          // A load that failed or found too few outflows could look fast, so it stops the
          // benchmark instead of being timed.
          if (!result.ok || result.passport.outflows.length !== OUTFLOWS / LOTS) throw new Error('passport not built');
        }),
      );
      // What the passport reads: the lot's rows in the lot list's copy, its
      // cached outflows and the deletion marks, this device's outflows, the
      // lot's fuller copy.
      passportFloor.push(
        await timed(() => {
          // Preparing the statement is inside the timed part, so the floor pays for compiling its
          // SQL on each run.
          raw.prepare('SELECT * FROM cached_harvest_entries WHERE numeroProduction = ?').all(target.numeroProduction);
          raw.prepare('SELECT * FROM cached_sorties WHERE numeroProduction = ? OR onBackend = 0').all(target.numeroProduction);
          raw.prepare('SELECT * FROM local_sorties WHERE producteurId = ?').all(PRODUCER);
          raw.prepare('SELECT * FROM cached_stock_records WHERE numeroProduction = ?').all(target.numeroProduction);
        }),
      );
    }
    const passport = median(passportTimes);
    // With no limit given, `ratioFigure` leaves out `target` and `met`; they are set here against
    // an absolute time. A passport of 40 ms over a floor of 2 ms shows 20× and is still met.
    report({
      ...ratioFigure('passport', `offline, ${LOTS.toLocaleString('en')} lots / ${OUTFLOWS.toLocaleString('en')} outflows`, passport, median(passportFloor), undefined),
      target: `≤ ${LIMIT_MS} ms`,
      met: passport <= LIMIT_MS,
      note: 'floor: plain SQL read of the same rows',
    });

    const reportTimes: number[] = [];
    const reportFloor: number[] = [];
    for (let run = 0; run < RUNS * 2; run += 1) {
      reportTimes.push(
        await timed(async () => {
          const rows = await loadReportRows(PRODUCER, false);
          // 2025 matches the indexes where `i % 3` is 1: 1,667 lots and 667 forecasts. A year
          // outside 2024 to 2026 would match none of the generated lots or forecasts.
          const built = buildCampaignReport(rows.stock, rows.forecasts, 2025);
          if (built.lines.length === 0) throw new Error('report empty');
        }),
      );
      reportFloor.push(
        await timed(() => {
          // Reads all 25,000 stock rows, lots and outflows together, whatever their campaign.
          raw.prepare('SELECT * FROM cached_stock_records ORDER BY createdAt, id').all();
          raw.prepare('SELECT * FROM cached_forecast_records ORDER BY createdAt, id').all();
        }),
      );
    }
    const computed = median(reportTimes);
    report({
      ...ratioFigure('report', `offline, ${LOTS.toLocaleString('en')} lots / ${OUTFLOWS.toLocaleString('en')} outflows / ${FORECASTS.toLocaleString('en')} forecasts`, computed, median(reportFloor), undefined),
      target: `≤ ${LIMIT_MS} ms`,
      met: computed <= LIMIT_MS,
      note: 'read of the copies and one campaign computed; floor: plain SQL read of the same rows',
    });
    raw.close();
  } finally {
    // Has to run before the error reaches `runBenchmark`, whose console.error would otherwise only
    // be counted and the failure never shown.
    quiet.restore();
  }
}

runBenchmark(main);
