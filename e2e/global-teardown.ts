// Stops what global-setup started (same process, so the handle is on globalThis).
export default async function globalTeardown(): Promise<void> {
  await globalThis.__pelunorE2E?.stop();
  globalThis.__pelunorE2E = undefined;
}
