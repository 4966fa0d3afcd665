// The offline store: saving entries one by one and counting the pending ones,
// versus a raw prepared INSERT / COUNT on the same SQLite file.
import './register';
import crypto from 'crypto';
import { getPendingSyncCount, initDatabase, openDatabase, saveLocalRecolte } from '../database';
import { harvest } from './fixtures';
import { median, quietConsole, report, runBenchmark, RUNS, timed } from './lib';
import { rawConnection } from './raw';

const SAVES = 10_000;

/**
 * The order matters: rawSave binds its 22 values by position, so a column added or moved here must
 * be added or moved there too.
 */
const COLUMNS = [
  'id', 'producteurId', 'nomProducteur', 'telephoneProducteur', 'adresseProducteur', 'mouvement', 'anneeCampagne',
  'quantiteEntreeKg', 'prixVente', 'varieteId', 'categorieId', 'tauxGermination', 'dateTestGermination',
  'tauxPurete', 'dateTestPurete', 'tauxHumidite', 'dateTestHumidite', 'etatSanitaire', 'numeroProduction',
  'localCreatedAt', 'synced', 'syncAttempts',
];

async function main(): Promise<void> {
  const quiet = quietConsole();
  try {
    await initDatabase();
    const app = openDatabase();
    // Opened after initDatabase, because preparing the statements below fails if the tables do not
    // exist yet.
    const raw = rawConnection();
    const insert = raw.prepare(
      `INSERT INTO local_recoltes (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
    );
    const count = raw.prepare(
      `SELECT (SELECT COUNT(*) FROM local_previsions WHERE synced = 0)
        + (SELECT COUNT(*) FROM local_recoltes WHERE synced = 0)
        + (SELECT COUNT(*) FROM local_sorties WHERE synced = 0) AS pending`,
    );
    // Built once, outside the timers, so both sides save the same entries and neither pays for
    // making them.
    const inputs = Array.from({ length: SAVES }, (_, index) => harvest(index));
    const empty = () => app.execSync('DELETE FROM local_recoltes');

    // Optional fields become null because better-sqlite3 refuses to bind undefined. The three
    // fixed nulls are the humidity rate, its test date and the sanitary state; the two final zeros
    // mark the row as unsynced with no attempts. The id and the timestamp are made inside the
    // timed call.
    const rawSave = (input: (typeof inputs)[number]) =>
      insert.run(
        crypto.randomUUID(), input.producteurId, input.nomProducteur, input.telephoneProducteur,
        input.adresseProducteur, input.mouvement, input.anneeCampagne, input.quantiteEntreeKg,
        input.prixVente ?? null, input.varieteId, input.categorieId, input.tauxGermination ?? null,
        input.dateTestGermination ?? null, input.tauxPurete ?? null, input.dateTestPurete ?? null,
        null, null, null, input.numeroProduction, new Date().toISOString(), 0, 0,
      );

    // Each commit waits for the disk, whose speed drifts: the two sides take
    // turns by slices of 500 saves, so that both see the same disk.
    const SLICE = 500;
    const saveTimes: number[] = [];
    const rawTimes: number[] = [];
    const ratios: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Both sides fill the same table, so a run grows it from empty to 20,000 rows; without this,
      // later runs would insert into an ever larger table.
      empty();
      let appTime = 0;
      let rawTime = 0;
      for (let start = 0; start < SAVES; start += SLICE) {
        const slice = inputs.slice(start, start + SLICE);
        const appSlice = async () => (appTime += await timed(() => slice.forEach((input) => saveLocalRecolte(input))));
        const rawSlice = async () => (rawTime += await timed(() => slice.forEach(rawSave)));
        // The slices alternate within a run, and adding run flips who starts: run 0 begins with
        // the app, run 1 with the raw side. With 20 slices each side goes first ten times per run.
        if ((start / SLICE + run) % 2 === 0) {
          await appSlice();
          await rawSlice();
        } else {
          await rawSlice();
          await appSlice();
        }
      }
      saveTimes.push(appTime);
      rawTimes.push(rawTime);
      // Taken per run, so the median below compares times measured side by side.
      ratios.push(appTime / rawTime);
    }
    const ratio = median(ratios);
    report({
      bench: 'store',
      case: `${SAVES.toLocaleString('en')} saves, one by one`,
      value: median(saveTimes),
      floor: median(rawTimes),
      ratio,
      target: '≤ 1.1×',
      met: ratio <= 1.1,
      note: 'floor: a prepared INSERT per row',
    });

    // The count with 10,000 pending rows in the table the saves filled.
    empty();
    // The last run left app and raw rows together, hence the refill with exactly SAVES rows, which
    // the check below expects.
    inputs.forEach((input) => saveLocalRecolte(input));
    const countTimes: number[] = [];
    const rawCountTimes: number[] = [];
    for (let run = 0; run < RUNS * 4; run += 1) {
      let counted = 0;
      // The assignment carries the count out of the timed callback, so the check runs off the
      // clock.
      countTimes.push(await timed(() => (counted = getPendingSyncCount())));
      if (counted !== SAVES) throw new Error(`counted ${counted} pending, expected ${SAVES}`);
      rawCountTimes.push(await timed(() => count.get()));
    }
    const countMedian = median(countTimes);
    report({
      bench: 'store',
      case: `pending count, ${SAVES.toLocaleString('en')} pending`,
      value: countMedian,
      floor: median(rawCountTimes),
      ratio: countMedian / median(rawCountTimes),
      target: '≤ 5 ms',
      met: countMedian <= 5,
      note: 'floor: the same COUNT, prepared once',
    });
    raw.close();
  } finally {
    // Runs on failure too, so the console is restored before the error leaves main.
    quiet.restore();
  }
}

runBenchmark(main);
