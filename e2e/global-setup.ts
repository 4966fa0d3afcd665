// One throwaway backend and one build of the app for the whole run: the
// bundle has the backend's URL inlined, so the backend starts first.
import { promises as fs } from 'node:fs';
import { startBackend } from '../backend/server';
import { isPortFree } from '../scripts/ports';
import { startStaticServer } from '../scripts/staticServer';
import { buildWeb } from '../scripts/webBuild';
import { publishE2EEnv } from './support/env';
import { SCREENSHOT_DIR } from './support/screenshots';

const HOST = '127.0.0.1';
// A fixed port lets the next run reuse this build; another is taken when it is busy.
const BACKEND_PORT = Number(process.env.PELUNOR_E2E_BACKEND_PORT ?? 54329);

export interface E2EStack {
  stop(): Promise<void>;
}

declare global {
  var __pelunorE2E: E2EStack | undefined;
}

export default async function globalSetup(): Promise<void> {
  const started = Date.now();
  await fs.rm(SCREENSHOT_DIR, { recursive: true, force: true });

  const port = (await isPortFree(HOST, BACKEND_PORT)) ? BACKEND_PORT : 0;
  const backend = await startBackend({ memory: true, host: HOST, port, quiet: true });
  try {
    const build = await buildWeb({
      target: 'e2e',
      backendUrl: backend.url,
      anonKey: backend.anonKey,
      onBuildStart: () => console.log(`e2e: building the web app against ${backend.url}…`),
    });
    const server = await startStaticServer({ root: build.dir, host: HOST, port: 0 });
    globalThis.__pelunorE2E = {
      async stop() {
        await server.close();
        await backend.stop();
      },
    };
    publishE2EEnv({
      webUrl: server.url,
      backendUrl: backend.url,
      anonKey: backend.anonKey,
      serviceKey: backend.serviceKey,
    });
    const how = build.built ? `built in ${build.seconds.toFixed(0)} s` : 'unchanged, reused';
    console.log(`e2e: app ${server.url} (${how}), backend ${backend.url}, ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } catch (error) {
    await backend.stop();
    throw error;
  }
}
