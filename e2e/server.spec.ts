// The web server the journeys and `npm start` share: SQLite in the browser
// only works when the page is cross-origin isolated.
import { test, expect } from './support/test';

test('the app page is cross-origin isolated', async ({ page }) => {
  await page.goto('/');
  expect(await page.evaluate(() => window.crossOriginIsolated)).toBe(true);
});

test('route paths get the app shell; missing files and paths outside the export do not', async ({ request }) => {
  const shell = await (await request.get('/')).text();
  expect(shell).toContain('<div id="root">');

  for (const route of ['/login', '/(auth)/reset-password?identifier=a%40b.sn', '/compte']) {
    const response = await request.get(route);
    expect(response.status(), route).toBe(200);
    expect(response.headers()['content-type'], route).toContain('text/html');
    expect(await response.text(), route).toBe(shell);
  }
  for (const missing of ['/missing.js', '/..%2f..%2fpackage.json', '/%2e%2e/%2e%2e/package.json']) {
    const response = await request.get(missing);
    expect(response.status(), missing).toBe(404);
  }
});

test('every response carries the isolation headers, wasm its own type', async ({ page, request }) => {
  const wasm: string[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('.wasm')) wasm.push(response.headers()['content-type']);
  });
  const headers = (await request.get('/')).headers();
  expect(headers).toMatchObject({
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
    'cross-origin-resource-policy': 'same-origin',
  });
  // The wasm file is only fetched once the app opens its database.
  await page.goto('/');
  await expect.poll(() => wasm).toEqual(['application/wasm']);
});
