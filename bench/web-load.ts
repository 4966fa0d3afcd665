// The web build's cold load to the login screen in headless Chromium: time to
// the first field, bytes the server sent (the service worker's offline copy
// on top), and the JavaScript's size gzipped. Skipped with one line when no Chromium is found.
import { existsSync, promises as fs } from 'fs';
import path from 'path';
import zlib from 'zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildWeb } from '../scripts/webBuild';
import { startStaticServer } from '../scripts/staticServer';
import { chromiumPath, median, report, runBenchmark, RUNS, startBackend } from './lib';

const FIRST_FIELD_LIMIT_MS = 500;
// A cheap phone on a rural network: CPU 4× slower, 400 ms round trip, 400 kbit/s each way.
const THROTTLED = { cpu: 4, latency: 400, bytesPerSecond: 50_000 };
const THROTTLED_FIRST_PAINT_LIMIT_MS = 1500;
const THROTTLED_FIRST_FIELD_LIMIT_MS = 3500;
const THROTTLED_REPEAT_LIMIT_MS = 500;
const FIRST_LOAD_BROTLI_LIMIT = 150_000;
const SENT_LIMIT = 1_000_000;
const JS_GZIP_LIMIT = 400_000;

async function jsFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await jsFiles(full)));
    else if (entry.name.endsWith('.js')) found.push(full);
  }
  return found;
}

/** Headless Chromium slowed down like a cheap phone on a rural network, through the DevTools protocol. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLED.cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLED.latency,
    downloadThroughput: THROTTLED.bytesPerSecond,
    uploadThroughput: THROTTLED.bytesPerSecond,
  });
}

// In the page, before its own scripts: the time of the first frame that
// shows a field. Playwright's own wait polls, at 500 ms steps once the page
// is slow, which would add up to half a second to a throttled figure.
const FIRST_FIELD_CLOCK = `
  window.__pelunorFirstField = new Promise((resolve) => {
    const shown = () => {
      const input = document.querySelector('input');
      return input !== null && input.getClientRects().length > 0 && getComputedStyle(input).visibility !== 'hidden';
    };
    const watch = new MutationObserver(() => {
      if (!shown()) return;
      watch.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    watch.observe(document, { childList: true, subtree: true, attributes: true });
  });
`;

/** From navigation start: the first paint of anything (the page's own mark and line) and the first frame with the login screen's first field. */
async function visit(page: Page, url: string): Promise<{ firstPaint: number; firstField: number }> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator('input').first().waitFor({ state: 'visible', timeout: 120_000 });
  const firstField = await page.evaluate(() => (window as unknown as { __pelunorFirstField: Promise<number> }).__pelunorFirstField);
  const firstPaint = await page.evaluate(
    () => performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')?.startTime ?? Number.NaN,
  );
  return { firstPaint, firstField };
}

/** The brotli size of the scripts the page itself names: what must come down before anything runs. */
async function firstLoadBrotli(dir: string): Promise<number> {
  const html = await fs.readFile(path.join(dir, 'index.html'), 'utf8');
  let total = 0;
  for (const [, src] of html.matchAll(/<script[^>]+src="([^"]+)"/g)) {
    const file = path.join(dir, src.replace(/^\//, ''));
    const compressed = existsSync(`${file}.br`) ? await fs.readFile(`${file}.br`) : zlib.brotliCompressSync(await fs.readFile(file));
    total += compressed.length;
  }
  return total;
}

async function throttledVisits(browser: Browser, url: string): Promise<void> {
  const first: { firstPaint: number; firstField: number }[] = [];
  const repeat: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    await context.addInitScript(FIRST_FIELD_CLOCK);
    const page = await context.newPage();
    await throttle(page);
    first.push(await visit(page, url));
    // The repeat visit: once the offline copy is ready, the app's files come from it.
    await page.locator('html[data-offline-copy="ready"]').waitFor({ state: 'attached', timeout: 300_000 });
    const again = await context.newPage();
    await throttle(again);
    repeat.push((await visit(again, url)).firstField);
    await context.close();
  }
  const paint = median(first.map((times) => times.firstPaint));
  const field = median(first.map((times) => times.firstField));
  const repeated = median(repeat);
  const note = `CPU ${THROTTLED.cpu}× slower, +${THROTTLED.latency} ms, ${(THROTTLED.bytesPerSecond * 8) / 1000} kbit/s each way`;
  report({ bench: 'web', case: 'throttled first visit: first paint', value: paint, target: `≤ ${THROTTLED_FIRST_PAINT_LIMIT_MS} ms`, met: paint <= THROTTLED_FIRST_PAINT_LIMIT_MS, note });
  report({ bench: 'web', case: 'throttled first visit: first field', value: field, target: `≤ ${THROTTLED_FIRST_FIELD_LIMIT_MS} ms`, met: field <= THROTTLED_FIRST_FIELD_LIMIT_MS, note });
  report({ bench: 'web', case: 'throttled repeat visit: first field', value: repeated, target: `≤ ${THROTTLED_REPEAT_LIMIT_MS} ms`, met: repeated <= THROTTLED_REPEAT_LIMIT_MS, note: `${note}; the app's files from the offline copy` });
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('web: skipped, no Chromium found (install chromium or set CHROMIUM_PATH)');
    return;
  }
  const backend = await startBackend();
  try {
    const build = await buildWeb({ target: 'bench', backendUrl: backend.url, anonKey: backend.anonKey });
    const server = await startStaticServer({ root: build.dir, port: 0, host: '127.0.0.1' });
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking'] });
    try {
      const times: number[] = [];
      const sent: number[] = [];
      const sentWithOffline: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        // A new context: empty cache, no stored database, as a first visit;
        // the service worker blocked, so that what the screen needs is counted alone.
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          locale: 'fr-FR',
          serviceWorkers: 'block',
        });
        const page = await context.newPage();
        const serverBefore = server.bytesSent();
        await page.goto(server.url, { waitUntil: 'commit' });
        await page.locator('input').first().waitFor({ state: 'visible', timeout: 30_000 });
        times.push(await page.evaluate(() => performance.now()));
        // Whatever the login screen still loads after its first field counts as sent too.
        // Counted at the server: the page's own view misses what its SQLite worker loads (the wasm).
        await page.waitForLoadState('networkidle');
        sent.push(server.bytesSent() - serverBefore);
        await context.close();

        // The same first visit with the service worker, which stores the whole app for offline use.
        const offline = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
        const visit = await offline.newPage();
        const offlineBefore = server.bytesSent();
        await visit.goto(server.url);
        await visit.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await visit.waitForLoadState('networkidle');
        sentWithOffline.push(server.bytesSent() - offlineBefore);
        await offline.close();
      }
      const firstField = median(times);
      report({
        bench: 'web',
        case: 'cold load to the login screen\'s first field',
        value: firstField,
        target: `≤ ${FIRST_FIELD_LIMIT_MS} ms`,
        met: firstField <= FIRST_FIELD_LIMIT_MS,
        note: 'headless Chromium, from navigation start, local server',
      });
      const bytes = median(sent);
      report({
        bench: 'web',
        case: 'bytes sent for that load',
        value: bytes / 1_000_000,
        unit: 'MB',
        target: '≤ 1 MB',
        met: bytes <= SENT_LIMIT,
        note: 'counted at the server, headers included, compressed where the server compresses; the SQLite worker and service worker included',
      });
      const withOffline = median(sentWithOffline);
      report({
        bench: 'web',
        case: 'bytes sent with the offline copy of the app',
        value: withOffline / 1_000_000,
        unit: 'MB',
        note: "counted at the server: the page's load plus what the service worker stores for offline use (every screen's files)",
      });
      const firstLoad = await firstLoadBrotli(build.dir);
      report({
        bench: 'web',
        case: 'first-load JavaScript, brotli',
        value: firstLoad / 1000,
        unit: 'KB',
        target: `≤ ${FIRST_LOAD_BROTLI_LIMIT / 1000} KB`,
        met: firstLoad <= FIRST_LOAD_BROTLI_LIMIT,
        note: 'the scripts index.html names, as the server sends them',
      });
      await throttledVisits(browser, server.url);
      let raw = 0;
      let gzipped = 0;
      for (const file of await jsFiles(build.dir)) {
        const content = await fs.readFile(file);
        raw += content.length;
        gzipped += zlib.gzipSync(content, { level: 9 }).length;
      }
      report({
        bench: 'web',
        case: 'JavaScript of the build, gzipped',
        value: gzipped / 1_000_000,
        unit: 'MB',
        target: '≤ 0.4 MB',
        met: gzipped <= JS_GZIP_LIMIT,
        note: `${(raw / 1_000_000).toFixed(2)} MB raw, every .js file of the export`,
      });
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await backend.stop();
  }
}

runBenchmark(main);
