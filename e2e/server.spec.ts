// The web server the journeys and `npm start` share: SQLite in the browser
// only works when the page is cross-origin isolated.
import { test, expect } from './support/test';

test('the app page is cross-origin isolated', async ({ page }) => {
  await page.goto('/');
  expect(await page.evaluate(() => window.crossOriginIsolated)).toBe(true);
});

test('route paths get the app shell; missing files and paths outside the export do not', async ({ request }) => {
  // This body is the reference for the routes below: each must return the very same text, so a
  // shell that varied per request would fail.
  const shell = await (await request.get('/')).text();
  expect(shell).toContain('<div id="root">');

  // The second route carries parentheses and a query with an encoded @; neither may keep it from
  // resolving to the shell.
  for (const route of ['/login', '/(auth)/reset-password?identifier=a%40b.sn', '/compte']) {
    const response = await request.get(route);
    expect(response.status(), route).toBe(200);
    expect(response.headers()['content-type'], route).toContain('text/html');
    expect(await response.text(), route).toBe(shell);
  }
  // The URL standard reads %2e%2e as a parent folder, so the third path can shrink to
  // /package.json before it is sent. %2f is no separator, so the second keeps its encoded slashes
  // for the server to deal with.
  for (const missing of ['/missing.js', '/..%2f..%2fpackage.json', '/%2e%2e/%2e%2e/package.json']) {
    const response = await request.get(missing);
    expect(response.status(), missing).toBe(404);
  }
});

test('every response carries the isolation headers, wasm its own type', async ({ page, request }) => {
  const wasm: string[] = [];
  // Listen before navigating, or an early response would be missed. Requests made through
  // `request` do not raise this page's events.
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('.wasm')) wasm.push(response.headers()['content-type']);
  });
  const headers = (await request.get('/')).headers();
  expect(headers).toMatchObject({
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
    'cross-origin-resource-policy': 'same-origin',
  });
  // The wasm file is only fetched once the app opens its database, which the login page alone never does.
  await page.goto('/register');
  // Loading can end before the database opens, hence the poll. The list must equal one entry, so
  // no wasm response, or a wrong type, fails.
  await expect.poll(() => wasm).toEqual(['application/wasm']);
});

test('text files and the wasm travel compressed; hashed files are cached for good, the rest revalidated', async ({
  request,
}) => {
  const shell = await request.get('/', { headers: { 'Accept-Encoding': 'br, gzip' } });
  // The web entry: the login page and what it needs.
  const entry = /src="(\/_expo\/static\/js\/web\/index-[^"]+\.js)"/.exec(await shell.text())?.[1];
  // Without a match `entry` is undefined; stopping here keeps the `entry!` uses below sound.
  expect(entry).toBeDefined();
  expect(shell.headers()).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache', vary: 'Accept-Encoding' });

  const cases = [
    { path: entry!, encodings: 'br, gzip', encoding: 'br', cache: 'public, max-age=31536000, immutable' },
    { path: entry!, encodings: 'gzip', encoding: 'gzip', cache: 'public, max-age=31536000, immutable' },
    { path: '/sw.js', encodings: 'br', encoding: 'br', cache: 'no-cache' },
    { path: '/manifest.webmanifest', encodings: 'gzip', encoding: undefined, cache: 'no-cache' },
  ];
  for (const c of cases) {
    const response = await request.get(c.path, { headers: { 'Accept-Encoding': c.encodings } });
    expect(response.status(), c.path).toBe(200);
    // An absent header reads as undefined, so the manifest row checks that it goes out
    // uncompressed although gzip was offered.
    expect(response.headers()['content-encoding'], `${c.path} with ${c.encodings}`).toBe(c.encoding);
    expect(response.headers()['cache-control'], c.path).toBe(c.cache);
    expect(response.headers()['cross-origin-embedder-policy'], c.path).toBe('require-corp');
  }
  // Without Accept-Encoding the plain file, as large as on disk.
  const plain = await request.get(entry!, { headers: { 'Accept-Encoding': 'identity' } });
  // Playwright's request client offers compression by default, so the test has to ask for identity
  // explicitly.
  expect(plain.headers()['content-encoding']).toBeUndefined();
  expect((await plain.body()).length).toBeGreaterThan(300_000);
});

test('the wasm of SQLite is sent compressed too', async ({ page }) => {
  const wasm: (string | undefined)[] = [];
  // `allHeaders()` is asynchronous, so the value is pushed some time after the response event; the
  // poll below allows for that.
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname.endsWith('.wasm')) wasm.push((await response.allHeaders())['content-encoding']);
  });
  await page.goto('/register');
  await expect.poll(() => wasm).toEqual(['br']);
});
