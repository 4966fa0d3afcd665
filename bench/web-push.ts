// The web build's push of 100 pending entries in headless Chromium, +50 ms on
// every backend request, against its in-page floor: the same requests as the
// engine's (forecasts, harvests, outflows, one bulk request each) sent by plain
// fetch calls from a page of the same origin. The entries reach the page's own
// database through the app's import of a file of unsent entries, as a
// producer would carry them from another device. Skipped with one line when
// no Chromium is found.
import './register';
import crypto from 'crypto';
import { promises as fs } from 'fs';
import os from 'os';
import path from 'path';
import { chromium, type Browser, type Page, type Request } from '@playwright/test';
import { buildWeb } from '../scripts/webBuild';
import { startStaticServer, type StaticServer } from '../scripts/staticServer';
import { tokenFor } from '../backend/testing';
import { initDatabase, openDatabase, saveLocalPrevision, saveLocalRecolte, saveLocalSortie } from '../database';
import { getPendingEntriesOf } from '../database/entryTransfer';
import { buildEntryFile } from '../services/entryFile';
import { previsionToRemote, recolteToRemote, sortieToRemote } from '../services/syncEngine';
import type { SessionUser } from '../services/accountService';
import { PRODUCER, forecast, harvest, outflow } from './fixtures';
import { chromiumPath, median, quietConsole, report, runBenchmark, RUNS, startBackend, startProxy, type Backend } from './lib';

const ENTRIES = 100;
const DELAY_MS = 50;
const LIMIT = 1.1;
// The keys the app keeps its signed-in user and token under.
const USER_KEY = '@pelunor_user';
const SESSION_KEY = '@pelunor_session';
const TOKEN_KEY = '@pelunor_token';

interface Producer {
  user: SessionUser;
  token: string;
  /** The file of his entries, as the app exports it. */
  file: string;
  /** The same entries as the backend's rows, one list per request, in order. */
  requests: { table: string; rows: object[] }[];
}

/** A new producer with `ENTRIES` pending entries: a third harvests, a third outflows of those lots, the rest forecasts. */
async function producerWithEntries(backend: Backend, dir: string): Promise<Producer> {
  const { customSignUp } = await import('../services/accountService');
  const result = await customSignUp({
    email: `bench-${crypto.randomUUID()}@exemple.sn`,
    password: 'banc-essai-2026',
    // A number of his own: the backend holds one account per number.
    metadata: { nomPrenom: PRODUCER.nomPrenom, telephone: `+22177${String(crypto.randomInt(0, 10_000_000)).padStart(7, '0')}`, quartier: PRODUCER.quartier, regionId: 'b0000000-0000-4000-8000-000000000001' },
  });
  if (!result.success || !result.user) throw new Error(`sign-up refused: ${result.error ?? 'no user'}`);
  PRODUCER.id = result.user.id;
  const db = openDatabase();
  db.execSync('DELETE FROM local_previsions; DELETE FROM local_recoltes; DELETE FROM local_sorties;');
  const third = Math.floor(ENTRIES / 3);
  for (let i = 0; i < ENTRIES - 2 * third; i += 1) saveLocalPrevision(forecast(i));
  for (let i = 0; i < third; i += 1) saveLocalRecolte(harvest(i));
  for (let i = 0; i < third; i += 1) saveLocalSortie(outflow(i));
  const entries = getPendingEntriesOf(PRODUCER.id);
  const file = path.join(dir, `${result.user.id}.json`);
  await fs.writeFile(file, buildEntryFile(PRODUCER.id, entries, new Date()));
  const now = new Date().toISOString();
  return {
    user: result.user,
    token: await tokenFor(backend.url, backend.serviceKey, result.user.id),
    file,
    requests: [
      { table: 'PrevisionSemence', rows: entries.previsions.map((entry) => previsionToRemote(entry, now)) },
      { table: 'StockSemence', rows: entries.recoltes.map((entry) => recolteToRemote(entry, now)) },
      { table: 'StockSemence', rows: entries.sorties.map((entry) => sortieToRemote(entry, now)) },
    ],
  };
}

// How the browser runs, for the app's pages and the floor's alike.
const BROWSER_ARGS = ['--disable-gpu', '--disable-background-networking'];

/**
 * A signed-in page on the sync screen, the start-up reads and figures done.
 * The service worker is blocked: its offline copy would download beside the
 * push and is not what is measured.
 *
 * The page runs in a browser profile of its own on disk, as a producer's
 * browser does. A context without one (`browser.newContext()`) keeps the
 * origin's files in memory, where each read or write of SQLite's file is a
 * call to the browser process (about 0.5 ms) and a flush costs nothing: the
 * opposite of a phone's storage, where the flush is what costs.
 */
async function signedInPage(executablePath: string, dir: string, server: StaticServer, producer: Producer): Promise<{ page: Page; close: () => Promise<void> }> {
  const profile = await fs.mkdtemp(path.join(dir, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: BROWSER_ARGS,
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
    serviceWorkers: 'block',
  });
  await context.addInitScript(
    ({ keys, user, token }) => {
      localStorage.setItem(keys.user, user);
      localStorage.setItem(keys.session, new Date().toISOString());
      localStorage.setItem(keys.token, token);
      // When the push was asked for, when the engine began and ended, and when
      // its result was shown, in the page's own clock.
      const times = { clicked: Number.NaN, began: Number.NaN, ended: Number.NaN, shown: Number.NaN, text: '' };
      Object.defineProperty(window, '__pushTimes', { value: times });
      document.addEventListener('click', () => (times.clicked = performance.now()), { capture: true });
      const log = console.log.bind(console);
      console.log = (...parts: unknown[]) => {
        const line = String(parts[0]);
        if (line.includes('Début de la synchronisation...')) times.began = performance.now();
        if (line.includes('📊 Synchronisation terminée')) times.ended = performance.now();
        log(...parts);
      };
      const alert = window.alert.bind(window);
      window.alert = (text?: string) => {
        if (String(text).startsWith('Synchronisation')) {
          times.shown = performance.now();
          times.text = String(text);
        }
        alert(text);
      };
    },
    { keys: { user: USER_KEY, session: SESSION_KEY, token: TOKEN_KEY }, user: JSON.stringify(producer.user), token: producer.token },
  );
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  const awaited = ['Préchargement des données de référence terminé', 'Statistiques actualisées'];
  const settled = new Promise<void>((resolve) => {
    const seen = new Set<string>();
    page.on('console', (message) => {
      for (const line of awaited) if (message.text().includes(line)) seen.add(line);
      if (seen.size === awaited.length) resolve();
    });
  });
  await page.goto(`${server.url}/synchronisation`);
  await page.getByText('En ligne', { exact: true }).waitFor();
  await settled;
  return { page, close: () => context.close() };
}

interface PushTimes {
  /** The engine's run, from its start to its last line. */
  engine: number;
  /** From the tap to the result the screen shows (the recount and the figures' refresh included). */
  screen: number;
}

/** A request of the engine's push as the page sent it: the floor repeats its address and headers. */
interface SentRequest {
  url: string;
  headers: Record<string, string>;
}

async function appPush(page: Page, producer: Producer, sent: SentRequest[]): Promise<PushTimes> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-entries').filter({ visible: true }).click();
  await (await chooser).setFiles(producer.file);
  await page.getByText(`${ENTRIES} saisie(s)`, { exact: true }).waitFor();
  const seen: SentRequest[] = [];
  const watch = (request: Request) => {
    if (request.method() === 'POST' && request.url().includes('on_conflict=')) seen.push({ url: request.url(), headers: request.headers() });
  };
  page.on('request', watch);
  await page.getByText('Synchroniser maintenant', { exact: true }).click();
  await page.waitForFunction(() => !Number.isNaN((window as unknown as { __pushTimes: { shown: number } }).__pushTimes.shown));
  page.off('request', watch);
  const times = await page.evaluate(
    () => (window as unknown as { __pushTimes: { clicked: number; began: number; ended: number; shown: number; text: string } }).__pushTimes,
  );
  if (!times.text.includes(`${ENTRIES} saisie(s) synchronisée(s)`)) throw new Error(`push went wrong: ${times.text}`);
  if (seen.length !== producer.requests.length) throw new Error(`the push sent ${seen.length} requests, ${producer.requests.length} expected`);
  if (sent.length === 0) sent.push(...seen);
  return { engine: times.ended - times.began, screen: times.shown - times.clicked };
}

/**
 * The same requests as the engine's (address, headers), the floor producer's
 * rows in them, by plain fetch from a page of the app's origin of its own: a
 * fresh browser profile, so that it pays the same CORS checks as the push
 * (a check cached by the other side would halve its requests).
 */
async function floorPush(browser: Browser, server: StaticServer, sent: readonly SentRequest[], producer: Producer): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    // A missing file: the origin without the app.
    await page.goto(`${server.url}/bench-floor.txt`);
    return await page.evaluate(
      async ({ token, requests }) => {
        const started = performance.now();
        for (const { url, headers, rows } of requests) {
          const answer = await fetch(url, { method: 'POST', headers: { ...headers, authorization: `Bearer ${token}` }, body: JSON.stringify(rows) });
          if (!answer.ok) throw new Error(`floor request refused: ${answer.status} ${await answer.text()}`);
        }
        return performance.now() - started;
      },
      { token: producer.token, requests: sent.map((request, index) => ({ ...request, rows: producer.requests[index].rows })) },
    );
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('web-push: skipped, no Chromium found (install chromium or set CHROMIUM_PATH)');
    return;
  }
  const backend = await startBackend();
  const proxy = await startProxy(backend.url, DELAY_MS);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelunor-web-push-'));
  const quiet = quietConsole();
  try {
    backend.use();
    await initDatabase();
    const build = await buildWeb({ target: 'bench-push', backendUrl: proxy.url, anonKey: backend.anonKey });
    const server = await startStaticServer({ root: build.dir, port: 0, host: '127.0.0.1' });
    const browser = await chromium.launch({ executablePath, args: BROWSER_ARGS });
    try {
      const engine: number[] = [];
      const screen: number[] = [];
      const floor: number[] = [];
      const sent: SentRequest[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        // Each side its own producer (a lot's number is his once), alternating which goes first.
        const [pushing, floored] = [await producerWithEntries(backend, dir), await producerWithEntries(backend, dir)];
        const { page, close } = await signedInPage(executablePath, dir, server, pushing);
        // The first run pushes first: the floor repeats the requests it saw.
        let a: PushTimes;
        let b: number;
        if (run % 2 === 0) {
          a = await appPush(page, pushing, sent);
          b = await floorPush(browser, server, sent, floored);
        } else {
          b = await floorPush(browser, server, sent, floored);
          a = await appPush(page, pushing, sent);
        }
        engine.push(a.engine);
        screen.push(a.screen);
        floor.push(b);
        await close();
      }
      // Each run's own ratio, the median of them: both sides of a run share that moment's load.
      const ratio = (times: number[]) => median(times.map((time, run) => time / floor[run]));
      const note = `headless Chromium, the page's clock; floor: the same requests by fetch from a page of the same origin; ${RUNS} runs`;
      report({
        bench: 'web-push',
        case: `${ENTRIES} pending, +${DELAY_MS} ms per request: the engine's run`,
        value: median(engine),
        floor: median(floor),
        ratio: ratio(engine),
        target: `≤ ${LIMIT}×`,
        met: ratio(engine) <= LIMIT,
        note,
      });
      report({
        bench: 'web-push',
        case: `${ENTRIES} pending, +${DELAY_MS} ms per request: tap to result`,
        value: median(screen),
        floor: median(floor),
        ratio: ratio(screen),
        note: `${note}; the recount and the figures' refresh (one request) included`,
      });
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    quiet.restore();
    await fs.rm(dir, { recursive: true, force: true });
    await proxy.stop();
    await backend.stop();
  }
}

runBenchmark(main);
