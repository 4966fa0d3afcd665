type Backend = { stop(): Promise<void> };

export default async function globalTeardown(): Promise<void> {
  const backend = (globalThis as unknown as { __pelunorBackend?: Backend }).__pelunorBackend;
  await backend?.stop();
}
