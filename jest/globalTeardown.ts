/**
 * Stops every backend found on globalThis in parallel; finding none, it does nothing.
 */
type Backend = { stop(): Promise<void> };

export default async function globalTeardown(): Promise<void> {
  const backends = (globalThis as unknown as { __pelunorBackends?: Backend[] }).__pelunorBackends ?? [];
  await Promise.all(backends.map((backend) => backend.stop()));
}
