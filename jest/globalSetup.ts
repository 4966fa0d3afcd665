import type { Config } from '@jest/types';

// One backend stand-in per Jest worker, each on its own throwaway database:
// a test file may empty the backend's user data without pulling it from
// under a file that runs at the same time in another worker.
// JEST_NO_BACKEND=1 skips them for a quick run of tests that need no backend.
// With BACKEND_TEST_DATABASE_URL set (backend/scripts/with-postgres.sh), each
// stand-in runs on a scratch database of that PostgreSQL server instead of PGlite.
export default async function globalSetup(globalConfig: Config.GlobalConfig): Promise<void> {
  if (process.env.JEST_NO_BACKEND === '1') return;

  const { scratchDatabase, spawnBackend } = require('../backend/testing') as typeof import('../backend/testing');
  const count = Math.max(1, globalConfig.maxWorkers);
  const server = process.env.BACKEND_TEST_DATABASE_URL || undefined;
  const backends = await Promise.all(
    Array.from({ length: count }, async () => {
      const scratch = server ? await scratchDatabase(server) : undefined;
      const backend = await spawnBackend({ databaseUrl: scratch?.url });
      return {
        ...backend,
        async stop() {
          await backend.stop();
          await scratch?.drop();
        },
      };
    }),
  );
  process.env.PELUNOR_TEST_BACKENDS = JSON.stringify(
    backends.map(({ url, anonKey, serviceKey }) => ({ url, anonKey, serviceKey })),
  );
  (globalThis as unknown as { __pelunorBackends?: typeof backends }).__pelunorBackends = backends;
}
