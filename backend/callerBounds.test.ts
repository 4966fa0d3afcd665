// What an anonymous caller may cost the operator or do to a producer, called
// over HTTP with the public key as an attacker would: bursts that must count
// every attempt, the sliding lock-out window, codes bounded per address and
// per account, the daily ceiling, countries, one account per telephone and
// per mailbox, plain identifiers, codes ended and withdrawn. Several client
// addresses are played by binding the socket to other loopback addresses
// (the stand-in counts the socket's). Time passing is played by moving the
// stored times back, never by waiting.
// With BACKEND_TEST_DATABASE_URL set it runs on that PostgreSQL server.
import http from 'http';
import path from 'path';

import { ageAccountGuards, readOutbox, scratchDatabase, spawnBackend, type SpawnedBackend } from './testing';

const serverUrl = process.env.BACKEND_TEST_DATABASE_URL || undefined;
const engine = serverUrl ? 'PostgreSQL' : 'PGlite';
const DAKAR = 'b0000000-0000-4000-8000-000000000001';
const PASSWORD = 'Semences 2024';
const WRONG = 'pas le bon mot';
const MINUTE = 60;
const SMALL_LIMITS = path.join(__dirname, 'fixtures', 'small-limits.sql');

jest.setTimeout(180_000);

type Answer = { outcome: string } & Record<string, unknown>;

interface Stand {
  backend: SpawnedBackend;
  scratch?: { url: string; drop(): Promise<void> };
}

async function stand(options: { small?: boolean; queue?: boolean } = {}): Promise<Stand> {
  const scratch = serverUrl ? await scratchDatabase(serverUrl) : undefined;
  const env: Record<string, string> = {};
  if (options.small) env.BACKEND_EXTRA_SQL = SMALL_LIMITS;
  if (options.queue) env.BACKEND_RESET_DELIVERY = 'queue';
  const backend = await spawnBackend({ databaseUrl: scratch?.url, hostedLimits: options.small, env });
  return { backend, scratch };
}

/** A POST from the loopback address `from`, as another client's would come. */
function post(backend: SpawnedBackend, route: string, body: unknown, from = '127.0.0.1', key = backend.anonKey): Promise<{ status: number; body: unknown }> {
  const url = new URL(route, backend.url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (response) => {
        let data = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (data += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: data === '' ? null : JSON.parse(data) }));
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

function caller(backend: SpawnedBackend, from = '127.0.0.1') {
  const rpc = async (fn: string, args: Record<string, unknown>): Promise<Answer> => {
    const answer = await post(backend, `/rest/v1/rpc/${fn}`, args, from);
    if (answer.status !== 200) throw new Error(`${fn} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return answer.body as Answer;
  };
  return {
    rpc,
    signIn: (identifier: string, password: string) => rpc('sign_in', { identifier, password }),
    request: (identifier: string) => rpc('request_password_reset', { identifier }),
    reset: (identifier: string, code: string, password: string) => rpc('reset_password', { identifier, code, password }),
    signUp: (fields: Record<string, string | null>) =>
      rpc('sign_up', { password: PASSWORD, nomPrenom: 'Awa Diop', quartier: 'Médina', regionId: DAKAR, ...fields }),
  };
}

async function service<T>(backend: SpawnedBackend, fn: string, args: Record<string, unknown> = {}): Promise<T> {
  const answer = await post(backend, `/rest/v1/rpc/${fn}`, args, '127.0.0.1', backend.serviceKey);
  if (answer.status !== 200) throw new Error(`${fn} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body as T;
}

async function insertUser(backend: SpawnedBackend, row: Record<string, unknown>): Promise<void> {
  const answer = await post(backend, '/rest/v1/User', { nomPrenom: 'Ancien compte', ...row }, '127.0.0.1', backend.serviceKey);
  if (answer.status !== 201) throw new Error(`User insert answered ${answer.status}: ${JSON.stringify(answer.body)}`);
}

let serial = 0;
function fresh(name: string): { email: string; telephone: string } {
  serial += 1;
  return { email: `${name}.${serial}@bornes.exemple.sn`, telephone: `+221 75 ${String(1000000 + serial).slice(1, 4)} ${String(1000000 + serial).slice(4)}` };
}

const tally = (answers: Answer[]) =>
  answers.reduce<Record<string, number>>((counts, a) => ({ ...counts, [a.outcome]: (counts[a.outcome] ?? 0) + 1 }), {});

const codeFor = async (backend: SpawnedBackend, recipient: string) =>
  (await readOutbox(backend.url, backend.serviceKey)).filter((m) => m.recipient === recipient).at(-1)?.code ?? '';

describe(`every attempt counted (${engine}, roomy bounds)`, () => {
  let s: Stand;
  let c: ReturnType<typeof caller>;
  const age = (seconds: number) => ageAccountGuards(s.backend.url, s.backend.serviceKey, seconds);

  beforeAll(async () => {
    s = await stand();
    c = caller(s.backend);
  }, 90_000);
  afterAll(async () => {
    await s?.backend.stop();
    await s?.scratch?.drop();
  });

  async function account(name: string) {
    const fields = fresh(name);
    const made = await c.signUp(fields);
    if (made.outcome !== 'ok') throw new Error(`sign_up: ${JSON.stringify(made)}`);
    return fields;
  }

  it('counts every wrong password that waited on a successful sign-in', async () => {
    const { email } = await account('rafale');
    const before = await Promise.all([0, 1, 2, 3].map(() => c.signIn(email, WRONG)));
    expect(before.map((a) => a.outcome)).toEqual(Array(4).fill('mismatch'));
    // The right password first, the wrong ones queued behind it on the account.
    const answers = await Promise.all([PASSWORD, ...Array(20).fill(WRONG)].map((password) => c.signIn(email, password)));
    const counts = { mismatch: 0, locked: 0, ok: 0, ...tally([...before, ...answers]) };
    expect(counts.mismatch + counts.locked + counts.ok).toBe(25);
    // Taken one by one, a success lets through at most the four failures
    // before it and the five that lock after it; none may go uncounted.
    expect(counts.mismatch).toBeLessThanOrEqual(4 * counts.ok + 5);
    expect(counts.ok).toBeLessThanOrEqual(1);
  });

  it('sends at most three codes in a burst of requests mixed with successful sign-ins', async () => {
    const { email } = await account('demandes');
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => (i % 2 ? c.signIn(email, PASSWORD) : c.request(email))),
    );
    const requests = answers.filter((_, i) => i % 2 === 0);
    expect(tally(requests)).toEqual({ sent: 3, too_many_requests: 5 });
    expect((await readOutbox(s.backend.url, s.backend.serviceKey)).filter((m) => m.recipient === email)).toHaveLength(3);
  });

  it('locks at five failures within any 15 minutes, not within 15 minutes of the first', async () => {
    const { email } = await account('glissant');
    expect((await c.signIn(email, WRONG)).outcome).toBe('mismatch');
    await age(14 * MINUTE);
    for (let i = 0; i < 3; i++) expect((await c.signIn(email, WRONG)).outcome).toBe('mismatch');
    // The first failure is now past 15 minutes; the three after it are not.
    await age(MINUTE + 1);
    for (let i = 0; i < 2; i++) expect((await c.signIn(email, WRONG)).outcome).toBe('mismatch');
    expect((await c.signIn(email, PASSWORD)).outcome).toBe('locked');
  });

  it('never blocks the reset path with a lock-out, and a completed reset lifts it', async () => {
    const { email, telephone } = await account('verrou');
    for (let i = 0; i < 5; i++) await c.signIn(email, WRONG);
    expect((await c.signIn(email, PASSWORD)).outcome).toBe('locked');
    expect((await c.request(telephone)).outcome).toBe('sent');
    const code = await codeFor(s.backend, telephone);
    expect((await c.reset(telephone, code, 'Nouveau 2025')).outcome).toBe('ok');
    expect((await c.signIn(email, 'Nouveau 2025')).outcome).toBe('ok');
  });
});

describe(`codes (${engine}, roomy bounds)`, () => {
  let s: Stand;
  let c: ReturnType<typeof caller>;

  beforeAll(async () => {
    s = await stand();
    c = caller(s.backend);
  }, 90_000);
  afterAll(async () => {
    await s?.backend.stop();
    await s?.scratch?.drop();
  });

  it('ends every pending code of the account with a completed reset', async () => {
    const fields = fresh('fin');
    expect((await c.signUp(fields)).outcome).toBe('ok');
    expect((await c.request(fields.email)).outcome).toBe('sent');
    expect((await c.request(fields.telephone)).outcome).toBe('sent');
    const bySms = await codeFor(s.backend, fields.telephone);
    const byEmail = await codeFor(s.backend, fields.email);
    expect((await c.reset(fields.email, byEmail, 'Nouveau 2025')).outcome).toBe('ok');
    expect((await c.reset(fields.telephone, bySms, 'Encore 2026')).outcome).toBe('no_code');
    expect((await c.signIn(fields.email, 'Nouveau 2025')).outcome).toBe('ok');
  });

  it('bounds wrong codes per account over a day, ten from one address, thirty from all', async () => {
    const fields = fresh('devine');
    expect((await c.signUp(fields)).outcome).toBe('ok');
    const guess = async (from: string) => {
      const guesser = caller(s.backend, from);
      const seen: string[] = [];
      // A fresh code every five tries, as an attacker would ask for one.
      for (let round = 0; round < 3; round++) {
        expect((await guesser.request(fields.email)).outcome).toBe('sent');
        for (let i = 0; i < 5; i++) seen.push((await guesser.reset(fields.email, '000000', 'Nouveau 2025')).outcome);
      }
      return seen;
    };
    const first = await guess('127.0.0.11');
    expect(tally(first.map((outcome) => ({ outcome })))).toEqual({ wrong_code: 10, too_many_attempts: 5 });
    const second = await guess('127.0.0.12');
    expect(second.filter((o) => o === 'wrong_code')).toHaveLength(10);
    await ageAccountGuards(s.backend.url, s.backend.serviceKey, 61 * MINUTE);
    const third = await guess('127.0.0.13');
    expect(third.filter((o) => o === 'wrong_code')).toHaveLength(10);
    // Thirty in the day: a fourth address tries nothing, even with the right code.
    expect((await caller(s.backend, '127.0.0.14').request(fields.email)).outcome).toBe('sent');
    const right = await codeFor(s.backend, fields.email);
    expect((await caller(s.backend, '127.0.0.14').reset(fields.email, right, 'Nouveau 2025')).outcome).toBe('too_many_attempts');
    await ageAccountGuards(s.backend.url, s.backend.serviceKey, 24 * 60 * MINUTE);
    expect((await c.reset(fields.email, right, 'Nouveau 2025')).outcome).toBe('ok');
  });
});
