// Generated sequences of what producers do on two phones, with faults on the
// wire, against the real services, local databases and backend stand-in.
// After every step and at quiet time the promises made to the producers are
// checked against an oracle that reads the backend and the phones' files.
//
// `npm test` runs a short budget from a fixed seed. Long runs and replays:
//   npm run test:model -- --runs 10000
//   npm run test:model -- --seed <seed> --path <path> --replay <replay path>
import * as fc from 'fast-check';
import { commandArbitraries, initialModel, seedLot, settle, type Real } from './model';
import { loadReference, makeProducers, serviceClient, World, type BackendSettings } from './world';

const backend: BackendSettings = {
  url: process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
  anonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '',
  serviceKey: process.env.TEST_BACKEND_SERVICE_KEY ?? '',
};
// Each phone reaches the backend through its own wire, named in its own app
// config: the settings every copy of the app would read first must be empty.
delete process.env.EXPO_PUBLIC_SUPABASE_URL;
delete process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;

const SHORT_BUDGET = { seed: 20270102, numRuns: 120, maxCommands: 24, slowAnswerLimitMs: 500 };

function slowAnswerLimit(setting: string | undefined): number | null {
  const limit = setting ? Number(setting) : SHORT_BUDGET.slowAnswerLimitMs;
  return limit > 0 ? limit : null;
}

function settings() {
  const env = process.env;
  const numRuns = env.PELUNOR_MODEL_RUNS ? Number(env.PELUNOR_MODEL_RUNS) : SHORT_BUDGET.numRuns;
  return {
    seed: env.PELUNOR_MODEL_SEED ? Number(env.PELUNOR_MODEL_SEED) : SHORT_BUDGET.seed,
    path: env.PELUNOR_MODEL_PATH || undefined,
    // The commands' own replay path, which fast-check prints in the counterexample.
    replayPath: env.PELUNOR_MODEL_REPLAY || undefined,
    numRuns,
    maxCommands: env.PELUNOR_MODEL_COMMANDS ? Number(env.PELUNOR_MODEL_COMMANDS) : SHORT_BUDGET.maxCommands,
    progress: env.PELUNOR_MODEL_PROGRESS === '1',
    // The app's time limit (ms) while a push waits on a slow answer alone, short
    // so that the app gives up on it quickly; 0: the harness lets every slow answer go.
    slowAnswerLimitMs: slowAnswerLimit(env.PELUNOR_MODEL_TIME_LIMIT_MS),
  };
}

// Far above what the short budget needs on a busy machine; the long runs set their own.
const LIMIT_MS = process.env.PELUNOR_MODEL_PROGRESS === '1' ? 24 * 3600_000 : 10 * 60_000;

const hasBackend = backend.url !== '' && backend.serviceKey !== '';

(hasBackend ? describe : describe.skip)('the sync path under generated sequences and faults', () => {
  const admin = serviceClient(backend);
  let quiet: jest.SpyInstance[] = [];

  beforeAll(() => {
    // Thousands of app log lines per run; a failure explains itself in its report.
    quiet = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) =>
      jest.spyOn(console, method).mockImplementation(() => undefined),
    );
  });
  afterAll(() => quiet.forEach((spy) => spy.mockRestore()));

  it('keeps every promise made to the producers', async () => {
    const options = settings();
    const reference = await loadReference(admin);
    let runs = 0;
    const property = fc.asyncProperty(fc.commands(commandArbitraries, { maxCommands: options.maxCommands, size: 'max', replayPath: options.replayPath }), async (commands) => {
      runs += 1;
      if (options.progress && runs % 25 === 0) process.stdout.write(`  ${runs} sequences\n`);
      const producers = await makeProducers(admin, `${options.seed}-${runs}-${Date.now()}`);
      const world = await World.create(backend, producers, reference, options.slowAnswerLimitMs);
      const real: Real = { world, admin, producerIds: { P1: producers.P1.id, P2: producers.P2.id } };
      try {
        for (const phone of Object.values(world.phones)) {
          if (!(await world.signIn(phone, 'P1'))) throw new Error('P1 could not sign in at the start');
        }
        const model = initialModel();
        // One lot to start from, known to both phones, so that outflows come early.
        await seedLot(model, real);
        await fc.asyncModelRun(() => ({ model, real }), commands);
        await settle(model, real);
      } finally {
        await world.dispose();
      }
    });
    await fc.assert(property, {
      seed: options.seed,
      path: options.path,
      numRuns: options.numRuns,
      endOnFailure: options.path !== undefined,
      reporter: (details) => {
        if (!details.failed) return;
        // The report fast-check writes, with the one command that replays it.
        const replay = /replayPath="([^"]*)"/.exec(fc.stringify(details.counterexample))?.[1];
        const command = `npm run test:model -- --seed ${details.seed} --path "${details.counterexamplePath ?? ''}"${replay ? ` --replay "${replay}"` : ''}`;
        const why = details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
        throw new Error(`${fc.defaultReportMessage(details)}\n\n${why}\n\nReplay: ${command}`);
      },
    });
  }, LIMIT_MS);
});
