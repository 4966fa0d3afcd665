// The account functions against guessing, called over HTTP as the app calls
// them with the public key: lock-out after failed sign-ins, the limit on
// reset codes, equal answer times, password rules, one account per address
// and per number, bounded texts. Time passing is played by moving the stored
// times back (/dev/account-guards/age), never by waiting.
// With BACKEND_TEST_DATABASE_URL set it runs on that PostgreSQL server.
import { performance } from 'perf_hooks';

import { ageAccountGuards, readOutbox, scratchDatabase, spawnBackend, type SpawnedBackend } from './testing';

/**
 * An empty variable counts as unset here, so the run falls back to PGlite and no scratch database
 * is asked for.
 */
const serverUrl = process.env.BACKEND_TEST_DATABASE_URL || undefined;
const engine = serverUrl ? 'PostgreSQL' : 'PGlite';
const DAKAR = 'b0000000-0000-4000-8000-000000000001';
const PASSWORD = 'Semences 2024';
const WRONG = 'pas le bon mot';
/**
 * Counted in seconds, the unit age() takes, so 14 * MINUTE moves the stored times back by 840
 * seconds.
 */
const MINUTE = 60;

// bcrypt at cost 10 on a busy machine: a few hundred milliseconds a check.
jest.setTimeout(120_000);

/**
 * One server serves every test of the file, and its stored counts outlive each case. The tests
 * therefore take a fresh account wherever an earlier failure or code request would change the
 * result.
 */
let backend: SpawnedBackend;
let scratch: { url: string; drop(): Promise<void> } | undefined;

type Answer = { outcome: string } & Record<string, unknown>;

/**
 * Refusals such as "locked" or "mismatch" arrive as an outcome in a successful answer and are
 * returned to the test. An HTTP error throws instead, with the body in its message, so a broken
 * call is not mistaken for a refusal.
 */
async function rpc(fn: string, args: Record<string, unknown>): Promise<Answer> {
  const response = await fetch(`${backend.url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });
  const body = (await response.json()) as Answer;
  if (!response.ok) throw new Error(`${fn} answered ${response.status}: ${JSON.stringify(body)}`);
  return body;
}

/**
 * Reads tables with the service key, to see what was really stored rather than what a function
 * answered. The query goes into the URL as written, so callers must encode values themselves; an
 * unencoded "+" in a telephone number would be read as a space.
 */
async function serviceSelect(query: string): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${backend.url}/rest/v1/${query}`, {
    headers: { apikey: backend.serviceKey, Authorization: `Bearer ${backend.serviceKey}` },
  });
  if (!response.ok) throw new Error(`GET ${query} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>[];
}

/**
 * Shared by all the tests, so two calls with the same name still give different addresses.
 */
let serial = 0;
/** A telephone number and an address nobody else in this file has. */
function freshAccount(name: string): { email: string; telephone: string } {
  serial += 1;
  // With serial 7 the number is "+221 76 00007 07": five digits from 100007 without its leading 1,
  // then the last two digits of the serial. The five-digit part keeps numbers distinct up to
  // serial 99999.
  return { email: `${name}.${serial}@garde.exemple.sn`, telephone: `+221 76 ${String(100000 + serial).slice(1)} ${String(serial % 100).padStart(2, '0')}` };
}

async function signUp(fields: Partial<Record<string, string | null>> & { email: string; telephone: string }): Promise<Answer> {
  // The given fields are spread last, so a test can replace a default such as the password, or add
  // "structure", without repeating the rest.
  return rpc('sign_up', { password: PASSWORD, nomPrenom: 'Awa Diop', quartier: 'Médina', regionId: DAKAR, ...fields });
}

async function account(name: string): Promise<{ email: string; telephone: string; id: string }> {
  const fields = freshAccount(name);
  const made = await signUp(fields);
  // Fails at the set-up step when the account could not be made; otherwise the test would go on
  // and report a misleading "not_found" later.
  if (made.outcome !== 'ok') throw new Error(`sign_up: ${JSON.stringify(made)}`);
  return { ...fields, id: (made.user as { id: string }).id };
}

const signIn = (identifier: string, password: string) => rpc('sign_in', { identifier, password });
const outcomes = async (identifier: string, password: string, times: number): Promise<string[]> => {
  const seen: string[] = [];
  // Each attempt waits for the one before, so the list keeps the order in which the server counted
  // them.
  for (let i = 0; i < times; i++) seen.push((await signIn(identifier, password)).outcome);
  return seen;
};
const age = (seconds: number) => ageAccountGuards(backend.url, backend.serviceKey, seconds);

beforeAll(async () => {
  scratch = serverUrl ? await scratchDatabase(serverUrl) : undefined;
  backend = await spawnBackend({ databaseUrl: scratch?.url });
}, 90_000);

afterAll(async () => {
  // The server goes first, because PostgreSQL does not normally drop a database that still has
  // connections. The optional calls cover a start-up that failed before either value was set.
  await backend?.stop();
  await scratch?.drop();
});

describe(`sign-in lock-out (${engine})`, () => {
  it('refuses every password for 15 minutes after five failures, then lets the right one in', async () => {
    const { email, telephone } = await account('verrou');
    // The fifth failure itself still answers "mismatch"; the lock shows from the next attempt on.
    expect(await outcomes(email, WRONG, 5)).toEqual(Array(5).fill('mismatch'));

    expect((await signIn(email, PASSWORD)).outcome).toBe('locked');
    // Whatever identifier names the account.
    expect((await signIn(telephone, PASSWORD)).outcome).toBe('locked');
    // At 14 minutes the lock must still hold. The two minutes added below bring the total to 16,
    // past the 15 that the lock lasts.
    await age(14 * MINUTE);
    expect((await signIn(email, PASSWORD)).outcome).toBe('locked');

    await age(2 * MINUTE);
    expect((await signIn(email, PASSWORD)).outcome).toBe('ok');
  });

  it('starts the count again after a success, and forgets failures older than 15 minutes', async () => {
    const { email } = await account('compte');
    // Four is one short of the lock. Had the success below not cleared the count, the first
    // failure of the next four would be the fifth and the following ones would answer "locked".
    expect(await outcomes(email, WRONG, 4)).toEqual(Array(4).fill('mismatch'));
    expect((await signIn(email, PASSWORD)).outcome).toBe('ok');
    expect(await outcomes(email, WRONG, 4)).toEqual(Array(4).fill('mismatch'));
    // The extra second puts the second group of four just outside the window, so the third group
    // starts from zero again.
    await age(15 * MINUTE + 1);
    expect(await outcomes(email, WRONG, 4)).toEqual(Array(4).fill('mismatch'));
    expect((await signIn(email, PASSWORD)).outcome).toBe('ok');
  });

  it('locks on a fifth failure ten minutes after four: the window is fifteen minutes long', async () => {
    const { email } = await account('fenetre');
    expect(await outcomes(email, WRONG, 4)).toEqual(Array(4).fill('mismatch'));
    // The four failures are now ten minutes old and still count, so the next one is the fifth
    // within fifteen minutes. A window shorter than ten minutes would have dropped them and let
    // the right password in.
    await age(10 * MINUTE);
    expect((await signIn(email, WRONG)).outcome).toBe('mismatch');
    expect((await signIn(email, PASSWORD)).outcome).toBe('locked');
  });

  it('counts attempts that arrive at once exactly, on that account only', async () => {
    const target = await account('rafale');
    const bystander = await account('voisin');
    // All ten requests are sent before any answer is awaited, so they compete for the same count.
    const answers = await Promise.all(Array.from({ length: 10 }, () => signIn(target.email, WRONG)));
    const tally = answers.reduce<Record<string, number>>((counts, a) => ({ ...counts, [a.outcome]: (counts[a.outcome] ?? 0) + 1 }), {});
    // The split must be exact. If attempts could read the count before the others had written
    // theirs, more than five would be checked against the password.
    expect(tally).toEqual({ mismatch: 5, locked: 5 });
    expect((await signIn(target.email, PASSWORD)).outcome).toBe('locked');
    expect((await signIn(bystander.email, PASSWORD)).outcome).toBe('ok');
  });

  it('ends with a password reset', async () => {
    const { email } = await account('oubli');
    await outcomes(email, WRONG, 5);
    expect((await signIn(email, PASSWORD)).outcome).toBe('locked');
    expect((await rpc('request_password_reset', { identifier: email })).outcome).toBe('sent');
    // The code is read from the last message sent to this address, which is the recipient because
    // the request named the account by its e-mail.
    const code = (await readOutbox(backend.url, backend.serviceKey)).filter((m) => m.recipient === email).at(-1)?.code;
    expect((await rpc('reset_password', { identifier: email, code, password: 'Nouveau 2025' })).outcome).toBe('ok');
    // No time was moved since the lock, so this success shows that the reset itself lifted it.
    expect((await signIn(email, 'Nouveau 2025')).outcome).toBe('ok');
  });

  it('gives an unknown account no count and no lock', async () => {
    // Six tries go one past the five that lock a real account, and the sixth still answers
    // "not_found".
    expect(await outcomes('personne@garde.exemple.sn', WRONG, 6)).toEqual(Array(6).fill('not_found'));
  });
});

describe(`reset codes (${engine})`, () => {
  it('sends at most three codes per account per hour, whichever identifier asks', async () => {
    const { email, telephone } = await account('codes');
    // Three spellings of one account, then the first again. A count kept per identifier instead of
    // per account would let the fourth request through.
    const identifiers = [email, telephone, telephone.replace(/ /g, ''), email];
    const answers = [];
    for (const identifier of identifiers) answers.push((await rpc('request_password_reset', { identifier })).outcome);
    expect(answers).toEqual(['sent', 'sent', 'sent', 'too_many_requests']);
    // Filtered on the message's account address and not on its recipient, since the codes asked
    // for by telephone went to the number.
    const sent = (await readOutbox(backend.url, backend.serviceKey)).filter((m) => m.email === email);
    expect(sent).toHaveLength(3);

    // At 59 minutes the three codes still fill the hour; two more minutes make 61 and free it.
    await age(59 * MINUTE);
    expect((await rpc('request_password_reset', { identifier: email })).outcome).toBe('too_many_requests');
    await age(2 * MINUTE);
    expect((await rpc('request_password_reset', { identifier: email })).outcome).toBe('sent');
  });
});

describe(`answer time (${engine})`, () => {
  // Sorts a copy and takes the middle value: index 4 of the nine rounds. One slow answer then
  // shifts the result far less than it would shift a mean.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const timed = async (work: () => Promise<unknown>) => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };

  it('takes as long for an unknown account as for a wrong password', async () => {
    const { email } = await account('chrono');
    const unknown: number[] = [];
    const wrong: number[] = [];
    // An unmeasured call first, so that any cost of the very first sign-in does not land in one of
    // the two series.
    await signIn('inconnu.0@garde.exemple.sn', WRONG);
    for (let round = 0; round < 9; round++) {
      // Side by side, in turns, so that a busy moment of the machine falls on both.
      const pair = [
        async () => unknown.push(await timed(() => signIn(`inconnu.${round}@garde.exemple.sn`, WRONG))),
        async () => wrong.push(await timed(() => signIn(email, WRONG))),
      ];
      // Odd rounds run the pair the other way round, so neither kind of attempt benefits from
      // always going second.
      if (round % 2) pair.reverse();
      for (const step of pair) await step();
      // A success between rounds keeps the account clear of the lock-out.
      await signIn(email, PASSWORD);
    }
    // If an unknown account skipped the password hash it would answer in a small fraction of the
    // time and the ratio would fall well below 0.5. A 300 ms median against 200 ms gives 1.5 and
    // passes, which leaves room for a noisy machine.
    const ratio = median(unknown) / median(wrong);
    expect(ratio).toBeGreaterThan(0.5);
    expect(ratio).toBeLessThan(2);
  });
});

describe(`password rules (${engine})`, () => {
  // The upper limit counts bytes, not characters: "é" takes two bytes in UTF-8, so 36 of them and
  // an "x" make 73 bytes in just 37 characters. bcrypt uses no more than the first 72 bytes of a
  // password.
  it.each([
    ['empty', '', 'invalid_password'],
    ['blank', '          ', 'invalid_password'],
    ['seven characters', 'Semis24', 'password_too_short'],
    ['73 bytes', `${'é'.repeat(36)}x`, 'password_too_long'],
  ])('refuses a password %s at sign-up and at reset', async (_name, password, outcome) => {
    const fields = freshAccount('regle');
    expect(await signUp({ ...fields, password })).toEqual({ outcome });
    // No account has this address and no code was sent, yet the answer is about the password: the
    // rules are checked before either is looked up.
    expect(await rpc('reset_password', { identifier: fields.email, code: '123456', password })).toEqual({ outcome });
    expect(await serviceSelect(`User?select=id&email=eq.${encodeURIComponent(fields.email)}`)).toEqual([]);
  });

  it.each([
    ['eight characters', 'Semis204'],
    ['72 bytes', 'é'.repeat(36)],
  ])('accepts a password of %s', async (_name, password) => {
    const fields = freshAccount('regle');
    expect((await signUp({ ...fields, password })).outcome).toBe('ok');
    expect((await signIn(fields.email, password)).outcome).toBe('ok');
    // At reset the rules pass and the code is what is missing.
    expect(await rpc('reset_password', { identifier: fields.email, code: '123456', password })).toEqual({ outcome: 'no_code' });
  });
});

describe(`one account per address and per number (${engine})`, () => {
  it('refuses an address used already, whatever its letter case, and a number used already, whatever its spacing', async () => {
    const first = { email: 'Awa.Diop@Doublon.exemple.sn', telephone: '+22177 123 45 67' };
    expect((await signUp(first)).outcome).toBe('ok');
    // The whole row is kept, to show after the refused attempts that none of them changed the
    // first account.
    const [before] = await serviceSelect(`User?select=*&email=eq.${encodeURIComponent(first.email)}`);

    // Each attempt changes one field and takes the other from a fresh account, so the outcome can
    // come from that field alone. Spaces are ignored when numbers are compared, whereas hyphens
    // make the number invalid.
    const attempts: [Partial<typeof first>, string][] = [
      [{ email: 'awa.diop@doublon.exemple.sn' }, 'email_taken'],
      [{ email: '  AWA.DIOP@DOUBLON.EXEMPLE.SN ' }, 'email_taken'],
      [{ telephone: '+221771234567' }, 'telephone_taken'],
      [{ telephone: '+221 77 12 34 567' }, 'telephone_taken'],
      [{ telephone: '+221 77-123-45-67' }, 'invalid_telephone'],
    ];
    for (const [change, outcome] of attempts) {
      const fields = { ...freshAccount('doublon'), ...change };
      expect(await signUp(fields)).toEqual({ outcome });
    }
    const [after] = await serviceSelect(`User?select=*&email=eq.${encodeURIComponent(first.email)}`);
    expect(after).toEqual(before);
    // ilike ignores letter case, so a second row stored under another spelling would be found here
    // too.
    expect(await serviceSelect('User?select=id&email=ilike.awa.diop@doublon.exemple.sn')).toHaveLength(1);

    // The same national number in another country is another number.
    expect((await signUp({ ...freshAccount('doublon'), telephone: '+22577 123 45 67' })).outcome).toBe('ok');
  });

  it('makes one account of several sign-ups with one address at once', async () => {
    const email = 'meme.adresse@doublon.exemple.sn';
    // The telephone numbers all differ; the address is the one thing the four sign-ups compete
    // for.
    const answers = await Promise.all(Array.from({ length: 4 }, () => signUp({ ...freshAccount('course'), email })));
    // Sorted because any of the four may win the race.
    expect(answers.map((a) => a.outcome).sort()).toEqual(['email_taken', 'email_taken', 'email_taken', 'ok']);
    expect(await serviceSelect(`User?select=id&email=eq.${encodeURIComponent(email)}`)).toHaveLength(1);
  });
});

describe(`telephone numbers (${engine})`, () => {
  it.each(['+22177 765 43 21', '+221777654321', '77 765 43 21', '777654321', '00221 77 765 43 21'])(
    'finds the account registered as "+22177 765 43 21" from %s, at sign-in and for a code',
    async (typed) => {
      // One account for all the cases: made by the first.
      const found = await serviceSelect(`User?select=id&telephone=eq.${encodeURIComponent('+22177 765 43 21')}`);
      if (found.length === 0) expect((await signUp({ email: 'numero@garde.exemple.sn', telephone: '+22177 765 43 21' })).outcome).toBe('ok');
      expect((await signIn(typed, PASSWORD)).outcome).toBe('ok');
      // Five cases ask for a code for the same account, more than the three allowed per hour, so
      // each one first moves the earlier requests out of the hour.
      await age(61 * MINUTE);
      expect((await rpc('request_password_reset', { identifier: typed })).outcome).toBe('sent');
      // The message must go to the number as it was stored, not as it was typed.
      expect((await readOutbox(backend.url, backend.serviceKey)).at(-1)).toMatchObject({ channel: 'sms', recipient: '+22177 765 43 21' });
    },
  );

  it('asks for the country code when a number without one belongs to accounts in two countries', async () => {
    expect((await signUp({ email: 'senegal@garde.exemple.sn', telephone: '+221 70 222 22 22' })).outcome).toBe('ok');
    expect((await signUp({ email: 'ivoire@garde.exemple.sn', telephone: '+225 70 222 22 22' })).outcome).toBe('ok');
    // Both accounts have the same password, so picking either one would have answered "ok". The
    // number alone is ambiguous and matches neither.
    expect((await signIn('70 222 22 22', PASSWORD)).outcome).toBe('not_found');
    expect(await signIn('+225 70 222 22 22', PASSWORD)).toMatchObject({ outcome: 'ok', user: { email: 'ivoire@garde.exemple.sn' } });
  });
});

describe(`length limits (${engine})`, () => {
  it.each([
    ['nomPrenom', 100],
    ['email', 254],
    ['telephone', 30],
    ['quartier', 100],
    ['structure', 150],
  ])('refuses a %s over %i characters and stores nothing', async (field, max) => {
    const fields = freshAccount('limite');
    // Pads the address to one character over the limit: a 26-character address gets 254 - 26 + 1 =
    // 229 letters in front, 255 in all. The other fields need no valid form, since length is what
    // gets refused.
    const long = field === 'email' ? `${'a'.repeat(max - fields.email.length + 1)}${fields.email}` : 'x'.repeat(max + 1);
    expect(await signUp({ ...fields, [field]: long })).toEqual({ outcome: 'too_long', field, max });
    expect(await serviceSelect(`User?select=id&email=eq.${encodeURIComponent(field === 'email' ? long : fields.email)}`)).toEqual([]);
  });

  it('accepts every text at its limit, and refuses a name of 900 KB', async () => {
    const fields = freshAccount('limite');
    const atLimit = { nomPrenom: 'n'.repeat(100), quartier: 'q'.repeat(100), structure: 's'.repeat(150) };
    expect((await signUp({ ...fields, ...atLimit })).outcome).toBe('ok');
    const huge = freshAccount('limite');
    // 900 KB is 921,600 bytes, below the 1,048,576 that body.ts accepts, so the request reaches
    // the function and its own length rule answers.
    expect((await signUp({ ...huge, nomPrenom: 'x'.repeat(900 * 1024) })).outcome).toBe('too_long');
  });
});
