// Long runs and replays of the generated sync sequences:
//   npm run test:model -- --runs 10000
//   npm run test:model -- --seed 42 --path "3:1:0" --replay "AAIBD:V"
// On PostgreSQL: bash backend/scripts/with-postgres.sh npm run test:model -- --runs 1000
import { spawnSync } from 'child_process';

const USAGE = `Usage: npm run test:model -- [--runs N] [--seed S] [--path P] [--commands N] [--time-limit-ms N]
  --runs N           sequences to generate (default: the short budget of npm test)
  --seed S           seed to start from (default: the short budget's fixed seed)
  --path P           replay one failure: the path fast-check printed with its seed
  --replay R         and the commands' replay path printed with it
  --commands N       longest sequence (default 24)
  --time-limit-ms N  the app's time limit while a push waits on a slow answer (default 500; 0: none, the answer is let go)`;

/**
 * A flag missing from this table is refused by parse, so a new option needs its line here as well
 * as in the usage text.
 */
const FLAGS: Record<string, string> = {
  '--runs': 'PELUNOR_MODEL_RUNS',
  '--seed': 'PELUNOR_MODEL_SEED',
  '--path': 'PELUNOR_MODEL_PATH',
  '--replay': 'PELUNOR_MODEL_REPLAY',
  '--commands': 'PELUNOR_MODEL_COMMANDS',
  '--time-limit-ms': 'PELUNOR_MODEL_TIME_LIMIT_MS',
};

/**
 * Gives the environment variables to set for the test run, or null as soon as help is asked for; a
 * flag given twice keeps its last value.
 */
function parse(argv: readonly string[]): Record<string, string> | null {
  const env: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    // The capture group keeps all that follows the first "=": "--runs=50" gives "--runs" and "50",
    // while "--runs" alone leaves inline undefined.
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    if (flag === '--help' || flag === '-h') return null;
    const name = FLAGS[flag];
    // Only without an inline value is the next argument consumed; "--runs=" yields an empty text,
    // which is refused below instead of swallowing its neighbour.
    const value = inline ?? argv[++i];
    if (!name || value === undefined || value === '') throw new Error(`${argv[i] ?? flag}: unknown option or missing value\n${USAGE}`);
    // Paths and replays hold colons and letters, as in "3:1:0", so they skip the number test.
    if (flag !== '--path' && flag !== '--replay' && !/^-?\d+$/.test(value)) throw new Error(`${flag} needs a whole number\n${USAGE}`);
    env[name] = value;
  }
  return env;
}

const env = parse(process.argv.slice(2));
if (!env) {
  console.log(USAGE);
  process.exit(0);
}
/**
 * The flags are spread after process.env, so they win over variables already set; those without a
 * flag pass through unchanged.
 */
const result = spawnSync(
  'npx',
  ['jest', '--selectProjects', 'app', '--maxWorkers=1', '--runTestsByPath', 'services/__tests__/model/sync.model.test.ts'],
  { stdio: 'inherit', env: { ...process.env, ...env, PELUNOR_MODEL_PROGRESS: '1' } },
);
// The status is null when jest could not start or was ended by a signal, which must count as a
// failure.
process.exit(result.status ?? 1);
