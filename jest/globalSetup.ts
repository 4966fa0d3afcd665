// One backend stand-in for the whole app suite, on a throwaway database.
// JEST_NO_BACKEND=1 skips it for a quick run of tests that need no backend.
export default async function globalSetup(): Promise<void> {
  if (process.env.JEST_NO_BACKEND === '1') return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { spawnBackend } = require('../backend/testing') as typeof import('../backend/testing');
  const backend = await spawnBackend();
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  process.env.TEST_BACKEND_SERVICE_KEY = backend.serviceKey;
  (globalThis as unknown as { __pelunorBackend?: typeof backend }).__pelunorBackend = backend;
}
