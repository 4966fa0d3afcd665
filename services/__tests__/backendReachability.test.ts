/*
 * Uses the reachability settings the way a network monitor would: check() sends the configured
 * request and hands the response to the configured test. The answers come from the test backend,
 * or from a small local server that plays a network without it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { backendUrl } from '../../jest/testBackend';
import { backendReachability } from '../backendReachability';

/**
 * Read at each call, so it follows the environment as it is when the test runs.
 */
const anonKey = () => process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '';

// A network that answers without the backend: a captive portal's login page,
// or a proxy failing in front of it.
function fakeNetwork(status: number, contentType: string, body: string) {
  const server = http.createServer((_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  });
  return new Promise<{ url: string; close: () => Promise<void> }>((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the promise.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

async function check(url: string, key = anonKey()): Promise<boolean> {
  const config = backendReachability(url, key);
  if (!config.reachabilityUrl || !config.reachabilityTest) throw new Error('reachability not configured');
  const response = await fetch(config.reachabilityUrl, { method: config.reachabilityMethod, headers: config.reachabilityHeaders, cache: 'no-cache' });
  return config.reachabilityTest(response);
}

describe('whether the backend answers', () => {
  it('counts the backend stand-in as reachable, with or without a trailing slash in its URL', async () => {
    expect(await check(backendUrl())).toBe(true);
    expect(await check(`${backendUrl()}/`)).toBe(true);
  });

  it('does not count a backend that refuses the key as one that takes entries', async () => {
    expect(await check(backendUrl(), 'not-the-key')).toBe(false);
  });

  // Status 200 is not enough, since the portal page has it too. The 302 carries no Location
  // header, so fetch has nothing to follow and the test receives the 302 itself.
  it.each([
    ['a captive portal page', 200, 'text/html; charset=utf-8', '<html><body>Connectez-vous au Wi-Fi</body></html>'],
    ['a redirect target of a hotspot', 302, 'text/html', ''],
    ['a failing proxy in JSON', 503, 'application/json', '{"message":"unavailable"}'],
  ])('counts %s as out of reach', async (_name, status, type, body) => {
    const network = await fakeNetwork(status, type, body);
    // Closes the server even when the expectation fails; left listening, it could keep the test
    // process alive.
    try {
      expect(await check(network.url)).toBe(false);
    } finally {
      await network.close();
    }
  });

  // Only reads the settings and sends nothing. The address asks for one id of Region, which keeps
  // the answer small.
  it('asks the backend itself, with its own check on every platform and a short time limit', () => {
    const config = backendReachability('https://projet.supabase.co', 'public-key');
    expect(config.reachabilityUrl).toBe('https://projet.supabase.co/rest/v1/Region?select=id&limit=1');
    expect(config.useNativeReachability).toBe(false);
    expect(config.reachabilityRequestTimeout).toBeLessThanOrEqual(5_000);
  });
});
