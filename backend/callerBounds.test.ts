// What an anonymous caller may cost the operator or do to a producer, called
// over HTTP with the public key as an attacker would: bursts that must count
// every attempt, the sliding lock-out window, codes bounded per address and
// per account, the daily ceiling, countries, one account per telephone and
// per mailbox, plain identifiers, codes ended and withdrawn. Several client
// addresses are played by binding the socket to other loopback addresses
// (the stand-in counts the socket's). Time passing is played by moving the
// stored times back, never by waiting.
// With BACKEND_TEST_DATABASE_URL set it runs on that PostgreSQL server; with
// BACKEND_TEST_MIGRATED_DATABASE_URL (the hosted rehearsal), the bounds an
// anonymous caller meets run on a database `supabase db push` migrated as the
// hosted project's own postgres role.
import http from 'http';
import path from 'path';
import { Client } from 'pg';

import { ageAccountGuards, readOutbox, readPendingResets, resetBackend, scratchDatabase, spawnBackend, type SpawnedBackend } from './testing';

/**
 * The migrated database takes precedence: when it is set, serverUrl stays undefined even if both
 * variables are given. Empty values count as unset.
 */
const migratedUrl = process.env.BACKEND_TEST_MIGRATED_DATABASE_URL || undefined;
const serverUrl = migratedUrl ? undefined : process.env.BACKEND_TEST_DATABASE_URL || undefined;
const engine = migratedUrl ? 'PostgreSQL migrated by supabase db push' : serverUrl ? 'PostgreSQL' : 'PGlite';
/**
 * Skips a block on the migrated database. The block on what an anonymous caller may cost uses
 * plain describe, so it is the one that runs there.
 */
const unlessMigrated = migratedUrl ? describe.skip : describe;
const DAKAR = 'b0000000-0000-4000-8000-000000000001';
const PASSWORD = 'Semences 2024';
const WRONG = 'pas le bon mot';
/**
 * In seconds, as ageAccountGuards takes them.
 */
const MINUTE = 60;
const SMALL_LIMITS = path.join(__dirname, 'fixtures', 'small-limits.sql');

jest.setTimeout(180_000);

type Answer = { outcome: string } & Record<string, unknown>;

/**
 * A scratch database exists when serverUrl is set; with PGlite or the migrated database there is
 * nothing to drop afterwards.
 */
interface Stand {
  backend: SpawnedBackend;
  scratch?: { url: string; drop(): Promise<void> };
}

async function stand(options: { small?: boolean; queue?: boolean } = {}): Promise<Stand> {
  const env: Record<string, string> = {};
  if (options.small) env.BACKEND_EXTRA_SQL = SMALL_LIMITS;
  if (options.queue) env.BACKEND_RESET_DELIVERY = 'queue';
  if (migratedUrl) {
    const backend = await spawnBackend({ databaseUrl: migratedUrl, hostedLimits: options.small, env: { ...env, BACKEND_APPLY_MIGRATIONS: '0' } });
    // The database was not created for this run and may hold accounts and counts from an earlier
    // one, hence the reset before any test counts something.
    await resetBackend(backend.url, backend.serviceKey);
    return { backend };
  }
  const scratch = serverUrl ? await scratchDatabase(serverUrl) : undefined;
  const backend = await spawnBackend({ databaseUrl: scratch?.url, hostedLimits: options.small, env });
  return { backend, scratch };
}

/** A stand-in for the tests of the block this is called in: started before them, stopped after. */
function standForBlock(options: Parameters<typeof stand>[0], started: (stand: Stand) => void): void {
  // The stand exists once beforeAll has run, so it is handed over through the callback and not
  // returned. Call this in the body of a describe, where Jest still accepts hooks.
  let held: Stand | undefined;
  beforeAll(async () => {
    held = await stand(options);
    started(held);
  }, 90_000);
  afterAll(async () => {
    // The server lets go of its connections before the database is dropped. Both calls are
    // optional because the start may have failed.
    await held?.backend.stop();
    await held?.scratch?.drop();
  });
}

/** A POST from the loopback address `from`, as another client's would come. */
function post(backend: SpawnedBackend, route: string, body: unknown, from = '127.0.0.1', key = backend.anonKey): Promise<{ status: number; body: unknown }> {
  // Only the path of this URL is sent below, so a query string in the route would be lost.
  const url = new URL(route, backend.url);
  // Serialised once, so that the declared length and the bytes sent agree. The length must be in
  // bytes: "Médina" has six characters but takes seven bytes.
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
        // Decodes across chunk boundaries, so an accented letter split between two chunks is not
        // damaged.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (data += chunk));
        // An empty body becomes null, which leaves the status as the thing to check.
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
    // The functions report refusals in "outcome" with status 200, so any other status is a failed
    // call and stops the test.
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

/**
 * The service key goes into both headers, so the call runs as service_role. T is the caller's word
 * for the shape of the answer; nothing checks it.
 */
async function service<T>(backend: SpawnedBackend, fn: string, args: Record<string, unknown> = {}): Promise<T> {
  const answer = await post(backend, `/rest/v1/rpc/${fn}`, args, '127.0.0.1', backend.serviceKey);
  if (answer.status !== 200) throw new Error(`${fn} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body as T;
}

/**
 * Writes the row directly, without sign_up. Tests use it for accounts that sign_up would refuse,
 * such as a number abroad, and for accounts that must not use up the sign-up bound.
 */
async function insertUser(backend: SpawnedBackend, row: Record<string, unknown>): Promise<void> {
  const answer = await post(backend, '/rest/v1/User', { nomPrenom: 'Ancien compte', ...row }, '127.0.0.1', backend.serviceKey);
  if (answer.status !== 201) throw new Error(`User insert answered ${answer.status}: ${JSON.stringify(answer.body)}`);
}

/**
 * Shared by all the blocks, so names, addresses and numbers do not repeat between them.
 */
let serial = 0;
function fresh(name: string): { email: string; telephone: string } {
  serial += 1;
  // With serial 7 the text is "1000007", which gives "+221 75 000 007". The leading 1 is there to
  // keep the zeros and is cut off.
  return { email: `${name}.${serial}@bornes.exemple.sn`, telephone: `+221 75 ${String(1000000 + serial).slice(1, 4)} ${String(1000000 + serial).slice(4)}` };
}

/**
 * Outcomes that did not occur have no key, so comparing with an exact object also shows that no
 * other outcome came up.
 */
const tally = (answers: Answer[]) =>
  answers.reduce<Record<string, number>>((counts, a) => ({ ...counts, [a.outcome]: (counts[a.outcome] ?? 0) + 1 }), {});

/**
 * Takes the last message sent to this recipient, which must be the address or number the code
 * really went to. Without a message it gives an empty string, so the reset that follows fails on
 * its outcome.
 */
const codeFor = async (backend: SpawnedBackend, recipient: string) =>
  (await readOutbox(backend.url, backend.serviceKey)).filter((m) => m.recipient === recipient).at(-1)?.code ?? '';

unlessMigrated(`every attempt counted (${engine}, roomy bounds)`, () => {
  // Both are set by beforeAll, so they can be used inside tests and helpers but not while the
  // block is being declared.
  let s: Stand;
  let c: ReturnType<typeof caller>;
  const age = (seconds: number) => ageAccountGuards(s.backend.url, s.backend.serviceKey, seconds);

  standForBlock({}, (started) => {
    s = started;
    c = caller(started.backend);
  });

  async function account(name: string) {
    const fields = fresh(name);
    const made = await c.signUp(fields);
    if (made.outcome !== 'ok') throw new Error(`sign_up: ${JSON.stringify(made)}`);
    return fields;
  }

  it('counts every wrong password that waited on a successful sign-in', async () => {
    const { email } = await account('rafale');
    // Brings the account to four failures, one short of the lock, so the order in which the next
    // burst is taken matters.
    const before = await Promise.all([0, 1, 2, 3].map(() => c.signIn(email, WRONG)));
    expect(before.map((a) => a.outcome)).toEqual(Array(4).fill('mismatch'));
    // The right password first, the wrong ones queued behind it on the account.
    const answers = await Promise.all([PASSWORD, ...Array(20).fill(WRONG)].map((password) => c.signIn(email, password)));
    // Zeros come first because tally leaves out outcomes that did not occur, and the sums below
    // need numbers.
    const counts = { mismatch: 0, locked: 0, ok: 0, ...tally([...before, ...answers]) };
    // Four attempts before and 21 in the burst make 25; a different sum means that some other
    // outcome was answered.
    expect(counts.mismatch + counts.locked + counts.ok).toBe(25);
    // Taken one by one, a success lets through at most the four failures
    // before it and the five that lock after it; none may go uncounted.
    expect(counts.mismatch).toBeLessThanOrEqual(4 * counts.ok + 5);
    // There is a single right password in the burst. It may also find the account locked, if a
    // wrong one was taken before it, so zero is accepted.
    expect(counts.ok).toBeLessThanOrEqual(1);
  });

  it('sends at most three codes in a burst of requests mixed with successful sign-ins', async () => {
    const { email } = await account('demandes');
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => (i % 2 ? c.signIn(email, PASSWORD) : c.request(email))),
    );
    // Even positions asked for a code and odd ones signed in, which makes eight of each.
    const requests = answers.filter((_, i) => i % 2 === 0);
    // Three sent and five refused make up the eight requests. A successful sign-in that cleared
    // the count of codes would let a fourth one out.
    expect(tally(requests)).toEqual({ sent: 3, too_many_requests: 5 });
    expect((await readOutbox(s.backend.url, s.backend.serviceKey)).filter((m) => m.recipient === email)).toHaveLength(3);
  });

  it('locks at five failures within any 15 minutes, not within 15 minutes of the first', async () => {
    const { email } = await account('glissant');
    // Timeline: one failure at minute 0, three at minute 14, two just after minute 15.
    expect((await c.signIn(email, WRONG)).outcome).toBe('mismatch');
    await age(14 * MINUTE);
    for (let i = 0; i < 3; i++) expect((await c.signIn(email, WRONG)).outcome).toBe('mismatch');
    // The first failure is now past 15 minutes; the three after it are not.
    await age(MINUTE + 1);
    // Together with the three from about a minute ago these make five. A window fixed to the first
    // failure would have ended by now and counted just these two, leaving the account open.
    for (let i = 0; i < 2; i++) expect((await c.signIn(email, WRONG)).outcome).toBe('mismatch');
    expect((await c.signIn(email, PASSWORD)).outcome).toBe('locked');
  });

  it('never blocks the reset path with a lock-out, and a completed reset lifts it', async () => {
    const { email, telephone } = await account('verrou');
    for (let i = 0; i < 5; i++) await c.signIn(email, WRONG);
    expect((await c.signIn(email, PASSWORD)).outcome).toBe('locked');
    // Asked by telephone, so the code goes to the number, and both codeFor and the reset must name
    // the number too.
    expect((await c.request(telephone)).outcome).toBe('sent');
    const code = await codeFor(s.backend, telephone);
    expect((await c.reset(telephone, code, 'Nouveau 2025')).outcome).toBe('ok');
    // The lock-out was set moments ago and no time was moved, so it is the reset that ended it.
    expect((await c.signIn(email, 'Nouveau 2025')).outcome).toBe('ok');
  });
});

unlessMigrated(`codes (${engine}, roomy bounds)`, () => {
  let s: Stand;
  let c: ReturnType<typeof caller>;

  standForBlock({}, (started) => {
    s = started;
    c = caller(started.backend);
  });

  it('keeps only the latest code of an account, whichever identifier asked, and none after a reset', async () => {
    const fields = fresh('fin');
    expect((await c.signUp(fields)).outcome).toBe('ok');
    expect((await c.request(fields.email)).outcome).toBe('sent');
    // The same account by its other identifier: this request must end the code that was just sent
    // to the e-mail.
    expect((await c.request(fields.telephone)).outcome).toBe('sent');
    const byEmail = await codeFor(s.backend, fields.email);
    const bySms = await codeFor(s.backend, fields.telephone);
    // The answer is "no_code" rather than "wrong_code": nothing is pending for the e-mail any
    // more, although the code typed is the one it received.
    expect((await c.reset(fields.email, byEmail, 'Nouveau 2025')).outcome).toBe('no_code');
    expect((await c.reset(fields.telephone, bySms, 'Nouveau 2025')).outcome).toBe('ok');
    // Looks under both identifiers, since a code left pending under either could still reset the
    // password.
    expect((await readPendingResets(s.backend.url, s.backend.serviceKey)).filter((r) => [fields.email, fields.telephone].includes(r.identifier))).toEqual([]);
    expect((await c.signIn(fields.email, 'Nouveau 2025')).outcome).toBe('ok');
  });

  it('bounds wrong codes per account over a day, ten from one address, thirty from all', async () => {
    const fields = fresh('devine');
    expect((await c.signUp(fields)).outcome).toBe('ok');
    // One client address makes fifteen tries in three rounds, with a new code for each round.
    // Three codes also use up what this address may request for the account within the hour.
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
    // The new codes do not renew the allowance: tries 1 to 10 are compared, and 11 to 15 are
    // refused without a comparison. The outcomes are wrapped in objects because tally expects
    // answers.
    expect(tally(first.map((outcome) => ({ outcome })))).toEqual({ wrong_code: 10, too_many_attempts: 5 });
    // A second address gets ten tries of its own, which brings the account to twenty.
    const second = await guess('127.0.0.12');
    expect(second.filter((o) => o === 'wrong_code')).toHaveLength(10);
    // Moves the code requests out of the hour but keeps the wrong codes within the day, so the
    // twenty still count towards the thirty.
    await ageAccountGuards(s.backend.url, s.backend.serviceKey, 61 * MINUTE);
    const third = await guess('127.0.0.13');
    expect(third.filter((o) => o === 'wrong_code')).toHaveLength(10);
    // Thirty in the day: a fourth address tries nothing, even with the right code.
    expect((await caller(s.backend, '127.0.0.14').request(fields.email)).outcome).toBe('sent');
    // Uses the real code, so the refusal below can come from the count of the account and not from
    // a wrong guess.
    const right = await codeFor(s.backend, fields.email);
    expect((await caller(s.backend, '127.0.0.14').reset(fields.email, right, 'Nouveau 2025')).outcome).toBe('too_many_attempts');
    // A day later the wrong codes no longer count, and the same code is accepted.
    await ageAccountGuards(s.backend.url, s.backend.serviceKey, 24 * 60 * MINUTE);
    expect((await c.reset(fields.email, right, 'Nouveau 2025')).outcome).toBe('ok');
  });
});

describe(`what an anonymous caller may cost (${engine}, small bounds)`, () => {
  let s: Stand;
  const age = (seconds: number) => ageAccountGuards(s.backend.url, s.backend.serviceKey, seconds);
  // One entry per recorded failure, with the number of attempts it stands for; the ceiling test
  // below reads both.
  const failures = () => service<{ reason: string; attempts: number; channel: string }[]>(s.backend, 'reset_delivery_failures');
  const queued = () => service<{ id: number; channel: string }[]>(s.backend, 'reset_delivery_queue');

  standForBlock({ small: true, queue: true }, (started) => {
    s = started;
  });

  it('makes a bounded number of sign-ups per address and hour, refused before any account is made', async () => {
    const one = caller(s.backend, '127.0.0.21');
    const answers = [];
    // Each sign-up has a new address and number, so the client address is what the four have in
    // common.
    for (let i = 0; i < 4; i++) answers.push((await one.signUp(fresh('inscription'))).outcome);
    expect(answers).toEqual(['ok', 'ok', 'ok', 'too_many_requests']);
    // Another address has its own bound; the hour passing opens this one again.
    expect((await caller(s.backend, '127.0.0.22').signUp(fresh('inscription'))).outcome).toBe('ok');
    await age(61 * MINUTE);
    expect((await one.signUp(fresh('inscription'))).outcome).toBe('ok');
  });

  it('counts sign-ups arriving at once from one address one by one', async () => {
    const one = caller(s.backend, '127.0.0.28');
    // The same bound of three as above, now with eight requests in flight. If the count were read
    // before the others had been recorded, more than three accounts would be made.
    const answers = await Promise.all(Array.from({ length: 8 }, () => one.signUp(fresh('ensemble'))));
    expect(tally(answers)).toEqual({ ok: 3, too_many_requests: 5 });
  });

  it('sends codes only to the countries of the app, and refuses other numbers at registration', async () => {
    const c = caller(s.backend, '127.0.0.23');
    // Two numbers abroad, one without a country code, and one abroad written with 00. All four
    // come from one client address whose bound is three sign-ups, and the fourth still answers
    // with the country, not with the bound.
    for (const telephone of ['+44 7700 900123', '+1 202 555 0143', '771234567', '0033 6 12 34 56 78']) {
      expect((await c.signUp({ ...fresh('pays'), telephone })).outcome).toBe('unsupported_country');
    }
    await age(61 * MINUTE);
    // An account made before the rule, with a number abroad: no SMS, an e-mail still goes.
    await insertUser(s.backend, { email: 'londres@bornes.exemple.sn', telephone: '+44 7700 900123', mdp: null });
    expect((await c.request('+44 7700 900123')).outcome).toBe('unsupported_country');
    expect((await c.request('londres@bornes.exemple.sn')).outcome).toBe('sent');
    // The whole queue is compared, so no earlier test in this block may leave a message waiting. A
    // test that sends codes belongs after this one.
    expect((await queued()).map((m) => m.channel)).toEqual(['email']);
  });

  it('keeps one caller from using up a producer’s codes, and withdraws older queued messages', async () => {
    const fields = fresh('victime');
    expect((await caller(s.backend, '127.0.0.24').signUp(fields)).outcome).toBe('ok');
    // Knows the producer's number and calls from another address than the one that signed up.
    const attacker = caller(s.backend, '127.0.0.25');
    const tried = [];
    for (let i = 0; i < 4; i++) tried.push((await attacker.request(fields.telephone)).outcome);
    // The fourth request is refused for this caller. The last step asks for the same account from
    // a third address and must still be served.
    expect(tried).toEqual(['sent', 'sent', 'sent', 'too_many_requests']);
    // Each new code withdrew the message of the one before: one SMS waits.
    expect((await queued()).filter((m) => m.channel === 'sms')).toHaveLength(1);
    // The producer, from his own address, still gets his code.
    expect((await caller(s.backend, '127.0.0.26').request(fields.telephone)).outcome).toBe('sent');
  });

  it('refuses requests past the daily ceiling and records it once a day where failures are read', async () => {
    // Moves the requests of the earlier cases out of the hour, so that hourly bounds do not mix
    // with the daily one.
    await age(61 * MINUTE);
    let sent = 0;
    let refused = 0;
    // Eight messages a day in all: some went out in the cases above.
    for (let i = 0; i < 10; i++) {
      const fields = fresh('plafond');
      await insertUser(s.backend, { email: fields.email, telephone: fields.telephone, mdp: null });
      const outcome = (await caller(s.backend, `127.0.1.${i + 1}`).request(fields.email)).outcome;
      if (outcome === 'sent') sent++;
      else if (outcome === 'daily_limit') refused++;
      else throw new Error(`unexpected ${outcome}`);
    }
    // Ten requests against eight messages a day leave at least two refused. The exact number
    // depends on what the earlier cases sent, so it is not fixed here.
    expect(refused).toBeGreaterThanOrEqual(2);
    // Found by the French wording of the reason, so a change to that text in the SQL has to be
    // made here as well.
    const ceiling = (await failures()).filter((f) => /Plafond journalier/.test(f.reason));
    expect(ceiling).toHaveLength(1);
    // Later refusals raise the counter of the one record instead of adding records, and the
    // counter must match the refusals seen above.
    expect(ceiling[0].attempts).toBe(refused);
    expect(sent + refused).toBe(10);
  });

  it('bounds code requests per address, counting unknown accounts too', async () => {
    const c = caller(s.backend, '127.0.0.27');
    const seen = [];
    // Seven different unknown addresses from one client: six are looked up, the seventh is
    // refused. If unknown accounts went uncounted, a caller could test addresses without end.
    for (let i = 0; i < 7; i++) seen.push((await c.request(`personne.${i}@bornes.exemple.sn`)).outcome);
    expect(seen).toEqual([...Array(6).fill('not_found'), 'too_many_requests']);
  });
});

unlessMigrated(`accounts by telephone and by e-mail (${engine})`, () => {
  let s: Stand;
  let c: ReturnType<typeof caller>;

  standForBlock({}, (started) => {
    s = started;
    c = caller(started.backend);
  });

  it('refuses a number that sign-in or a code request would confuse with a stored one', async () => {
    expect((await c.signUp({ email: 'premier@tel.exemple.sn', telephone: '+221 77 123 45 67' })).outcome).toBe('ok');
    // Stored before the rules, without a country code.
    await insertUser(s.backend, { email: 'ancien@tel.exemple.sn', telephone: '76 555 44 33' });
    // The numbers are tried in order against two stored ones. The third matches the older account
    // only once its missing +221 is assumed; the last has the same national digits in another
    // country and is free.
    const cases: [string, string][] = [
      ['+221771234567', 'telephone_taken'],
      ['00221 77 123 45 67', 'telephone_taken'],
      ['+221 76 555 44 33', 'telephone_taken'],
      ['771234567', 'unsupported_country'],
      ['+225 77 123 45 67', 'ok'],
    ];
    for (const [telephone, outcome] of cases) {
      // The position in the list makes the e-mail unique, n0 to n4, so that only the number can be
      // refused. The number is part of the comparison so that a failure shows which case it was.
      expect([telephone, (await c.signUp({ email: `n${cases.findIndex(([t]) => t === telephone)}@tel.exemple.sn`, telephone })).outcome]).toEqual([telephone, outcome]);
    }
    // The +225 account made in the loop has the same national digits and the same password, so the
    // e-mail shows that the right account was found.
    expect(await c.signIn('+221 77 123 45 67', PASSWORD)).toMatchObject({ outcome: 'ok', user: { email: 'premier@tel.exemple.sn' } });
  });

  it('signs in and resets by e-mail whatever its letter case, an exact match first', async () => {
    expect((await c.signUp({ email: 'Awa.Diop@Casse.exemple.sn', telephone: '+221 70 111 22 33' })).outcome).toBe('ok');
    expect((await c.signIn('awa.diop@casse.exemple.sn', PASSWORD)).outcome).toBe('ok');
    expect((await c.request('AWA.DIOP@CASSE.EXEMPLE.SN')).outcome).toBe('sent');
    // The message carries the address as it was stored, not as the request spelled it, so the
    // lookup uses the stored spelling.
    const code = await codeFor(s.backend, 'Awa.Diop@Casse.exemple.sn');
    expect((await c.reset('AWA.DIOP@CASSE.EXEMPLE.SN', code, 'Nouveau 2025')).outcome).toBe('ok');
    expect((await c.signIn('awa.diop@CASSE.exemple.sn', 'Nouveau 2025')).outcome).toBe('ok');

    // Two older accounts differing only by case: each is found as typed, neither otherwise.
    await insertUser(s.backend, { email: 'Binta@Ancien.exemple.sn', telephone: '+221 70 111 22 34' });
    // Inserted directly, because sign_up would answer "email_taken" for an address that differs
    // only by case.
    await insertUser(s.backend, { email: 'binta@ancien.exemple.sn', telephone: '+221 70 111 22 35' });
    expect((await c.request('Binta@Ancien.exemple.sn')).outcome).toBe('sent');
    expect((await c.request('binta@ancien.exemple.sn')).outcome).toBe('sent');
    // This spelling matches neither row exactly and both without regard to case. With two
    // candidates no account is chosen.
    expect((await c.request('BINTA@ANCIEN.EXEMPLE.SN')).outcome).toBe('not_found');
  });

  it('makes one account of one mailbox however it is written, and refuses what is no plain address or number', async () => {
    expect((await c.signUp({ email: 'moussa@boite.exemple.sn', telephone: '+221 70 333 44 55' })).outcome).toBe('ok');
    // A "+" tag and the case of the domain still name the same mailbox, so those are taken. The
    // others are refused for their form: a display name, an invisible character, a final dot, a
    // line break with a further header, a space, and a domain without a dot.
    const emails: [string, string][] = [
      ['moussa+semis@boite.exemple.sn', 'email_taken'],
      ['moussa@BOITE.exemple.SN', 'email_taken'],
      ['Moussa <moussa@boite.exemple.sn>', 'invalid_email'],
      ['mous\u200bsa@boite.exemple.sn', 'invalid_email'],
      ['moussa@boite.exemple.sn.', 'invalid_email'],
      ['moussa@boite.exemple.sn\r\nBcc: x@y.sn', 'invalid_email'],
      ['mous sa@boite.exemple.sn', 'invalid_email'],
      ['moussa@localhost', 'invalid_email'],
    ];
    for (const [email, outcome] of emails) {
      // The number is new every time, so the outcome is about the address.
      expect([email, (await c.signUp({ email, telephone: fresh('boite').telephone })).outcome]).toEqual([email, outcome]);
    }
    // Line ends, hyphens and brackets are refused rather than stripped. The last entry ends in an
    // Arabic-Indic six, which a digit test that accepts all of Unicode would let through.
    const telephones = ['+221 70 333 44 56\r\n', '+221 70 333 44 56\n', '+221-70-333-44-56', '+221 (70) 333 44 56', '+221 70 333 44 5٦'];
    for (const telephone of telephones) {
      expect([telephone, (await c.signUp({ ...fresh('numero'), telephone })).outcome]).toEqual([telephone, 'invalid_telephone']);
    }
  });
});

/**
 * These cases open their own connection to the scratch database, so they need serverUrl; PGlite
 * and the migrated database skip them.
 */
const onPostgres = serverUrl ? describe : describe.skip;

onPostgres('the client address the bounds count (PostgreSQL)', () => {
  let s: Stand;

  standForBlock({}, (started) => {
    s = started;
  });

  // Each row gives the request headers and the address to be counted for them. An IPv6 address is
  // reduced to its first four groups, so changing the rest of it does not give a caller a new
  // allowance; a text of 80 characters is cut to 64.
  it.each([
    ['the edge’s header before the forwarded list', { 'cf-connecting-ip': '41.82.10.7', 'x-forwarded-for': '1.2.3.4, 41.82.10.9' }, '41.82.10.7'],
    ['the last forwarded entry, not one the caller wrote', { 'x-forwarded-for': '1.2.3.4, 5.6.7.8,41.82.10.9' }, '41.82.10.9'],
    ['an IPv6 caller as its /64', { 'x-forwarded-for': '2001:db8:aa:bb:1:2:3:4' }, '2001:db8:aa:bb::/64'],
    ['another address of the same /64', { 'cf-connecting-ip': '2001:db8:aa:bb:ffff::9' }, '2001:db8:aa:bb::/64'],
    ['an IPv4 address written the IPv6 way as that IPv4 address', { 'x-forwarded-for': '::ffff:41.82.10.7' }, '41.82.10.7'],
    ['a text that is no address as itself, cut short', { 'x-forwarded-for': 'x'.repeat(80) }, 'x'.repeat(64)],
    ['no address at all', {}, 'inconnue'],
  ])('is %s', async (_name, headers, address) => {
    const client = new Client({ connectionString: s.scratch?.url });
    await client.connect();
    try {
      // The setting below is local to the transaction, so both statements must run inside the same
      // one, or the function would not see the headers.
      await client.query('begin');
      await client.query(`select set_config('request.headers', $1, true)`, [JSON.stringify(headers)]);
      const { rows } = await client.query<{ address: string }>('select pelunor_private.client_address() as address');
      expect(rows[0].address).toBe(address);
    } finally {
      // Nothing is kept, and an error in the rollback is swallowed so that it does not hide the
      // failure that led here.
      await client.query('rollback').catch(() => undefined);
      // An open connection would stand in the way of dropping the scratch database after the
      // block.
      await client.end();
    }
  });
});
