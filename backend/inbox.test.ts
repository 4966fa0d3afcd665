// The development inbox: what it shows, and that only this machine can read it.
import http from 'http';

import { inboxPage, messageText } from './inbox';
import { spawnBackend, type SpawnedBackend } from './testing';

describe('inbox page', () => {
  it('lists each message with its time, channel, recipient and text, newest first as given', () => {
    // The dates are built from local time parts, as the page prints local time, so the result does
    // not depend on the machine's time zone. Months count from 0: 4 is May, printed as 05.
    const page = inboxPage([
      { channel: 'sms', recipient: '+221771234567', code: '654321', createdAt: new Date(2024, 4, 2, 9, 7, 5) },
      { channel: 'email', recipient: 'awa@example.sn', code: '123456', createdAt: new Date(2024, 4, 1, 10, 0, 0) },
    ]);
    expect(page).toContain('<html lang="fr">');
    // The dot does not match a line break, so each row has to sit on one line. The heading row
    // uses th cells and is not matched.
    const rows = page.match(/<tr><td>.*<\/td><\/tr>/g) ?? [];
    expect(rows).toEqual([
      `<tr><td>02/05/2024 09:07:05</td><td>SMS</td><td>+221771234567</td><td>${messageText('654321')}</td></tr>`,
      `<tr><td>01/05/2024 10:00:00</td><td>E-mail</td><td>awa@example.sn</td><td>${messageText('123456')}</td></tr>`,
    ]);
  });

  it('writes a recipient as text, never as markup', () => {
    const page = inboxPage([{ channel: 'email', recipient: '<script>alert(1)</script>@x.sn', code: '111111', createdAt: new Date() }]);
    expect(page).not.toContain('<script>');
    expect(page).toContain('&#60;script&#62;alert(1)&#60;/script&#62;@x.sn');
  });

  it('says when nothing was sent yet', () => {
    expect(inboxPage([])).toContain('Aucun message pour l’instant.');
  });
});

/**
 * Uses http.request because fetch does not let a caller set the Host header. Without hostHeader,
 * Node fills in the address being called.
 */
function get(url: string, hostHeader?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: pathname, headers: hostHeader ? { Host: hostHeader } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('inbox server', () => {
  let backend: SpawnedBackend;

  beforeAll(async () => {
    // Spawns a whole backend, hence the 90-second limit on this hook.
    backend = await spawnBackend({ inbox: true });
  }, 90_000);

  afterAll(() => backend?.stop());

  it('is printed at start and served on loopback, without a key', async () => {
    expect(backend.inboxUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await get(`${backend.inboxUrl}/`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // With no CORS header, a browser keeps scripts from other origins from reading the codes.
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
    expect(page.body).toContain('Boîte de réception de développement');
  });

  // Both requests reach the same loopback address. The first changes just the Host header and
  // stops at the host check with 403; the second passes that check and gets 404 for its path.
  it.each([
    ['another host name (DNS rebinding)', '/', 'attacker.example', 403],
    ['another path', '/dev/outbox', undefined, 404],
  ])('refuses %s', async (_name, route, hostHeader, status) => {
    const page = await get(`${backend.inboxUrl}${route}`, hostHeader);
    expect(page.status).toBe(status);
    // The refusal must not carry the message list along with its status.
    expect(page.body).not.toContain('<table>');
  });
});
