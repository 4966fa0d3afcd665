// What each caller can do to each table, with the stand-in running every
// request as the role its key or token names: the public key that ships in
// every build, producer A's token, producer B's token. Judged by the effect
// on the rows (read through the service key), not by the answer alone.
// The database first holds what a hosted project grants before any SQL of
// ours (fixtures/hosted-grants.sql), so a missing revoke shows here.
// With BACKEND_TEST_DATABASE_URL set it runs on that PostgreSQL server; with
// BACKEND_TEST_MIGRATED_DATABASE_URL, on a database `supabase db push`
// migrated as the hosted project's own postgres role (the stand-in then
// applies no migration).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import bcrypt from 'bcryptjs';
import crypto from 'crypto';
import path from 'path';
import { Client } from 'pg';

import { readOutbox, spawnBackend, type SpawnedBackend } from './testing';

/**
 * The migrated database wins: with both variables set, serverUrl stays undefined and ownDatabase
 * creates nothing. An empty variable counts as unset, and with neither set the suite runs on
 * PGlite.
 */
const migratedUrl = process.env.BACKEND_TEST_MIGRATED_DATABASE_URL || undefined;
const serverUrl = migratedUrl ? undefined : process.env.BACKEND_TEST_DATABASE_URL || undefined;
const engine = migratedUrl ? 'PostgreSQL migrated by supabase db push' : serverUrl ? 'PostgreSQL' : 'PGlite';
const HOSTED_GRANTS = path.join(__dirname, 'fixtures', 'hosted-grants.sql');
/**
 * Drawn afresh for each run and handed to the backend in beforeAll. The token tests sign with the
 * same value, so their tokens fail for the reason under test and not for a bad signature.
 */
const JWT_SECRET = `exposure-${crypto.randomBytes(16).toString('hex')}`;
const DAKAR = 'b0000000-0000-4000-8000-000000000001';
const PASSWORD = 'Semences 2024';

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An HS256 token as PostgREST reads them, signed with `secret`. */
async function signToken(claims: Record<string, unknown>, secret: string, expiresAt?: Date): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  // The spread order matters: an iat among the claims replaces the current time, while expiresAt
  // replaces an exp among them. Re-signing the claims of A's token with a past date therefore
  // changes its expiry and keeps the rest.
  const payload = { iat, ...claims, ...(expiresAt ? { exp: Math.floor(expiresAt.getTime() / 1000) } : {}) };
  const input = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}`;
  return `${input}.${crypto.createHmac('sha256', secret).update(input).digest('base64url')}`;
}

/** The claims of a token, unverified. */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * These stay unassigned until beforeAll runs. Code evaluated while the file loads, such as the
 * test tables, may name a caller but must not use its client, id or token yet.
 */
let backend: SpawnedBackend;
let service: SupabaseClient;
let callers: Record<Caller, SupabaseClient>;
const producers: Record<'A' | 'B', { id: string; token: string; email: string }> = {
  A: { id: '', token: '', email: 'awa@exposition.sn' },
  B: { id: '', token: '', email: 'binta@exposition.sn' },
};

type Caller = 'public' | 'A' | 'B';
type Operation = 'read' | 'insert' | 'update' | 'delete';

/**
 * The public key is sent as the apikey in both forms; a token only changes the identity in the
 * Authorization header, as in the app. Since backend.url is read at the call, the backend must be
 * running first.
 */
const client = (key: string, token?: string) =>
  createClient(backend.url, key, token ? { accessToken: async () => token } : { auth: { persistSession: false } });

async function signUp(email: string, telephone: string): Promise<{ id: string; token: string }> {
  const { data, error } = await client(backend.anonKey).rpc('sign_up', {
    email,
    password: PASSWORD,
    nomPrenom: 'Producteur Test',
    telephone,
    quartier: 'Médina',
    regionId: DAKAR,
  });
  // A refusal such as password_too_long comes back as data with no error, so both must be checked.
  // Otherwise the next line would fail on a missing user and hide the outcome.
  if (error || data?.outcome !== 'ok') throw new Error(`sign_up: ${error?.message ?? JSON.stringify(data)}`);
  return { id: data.user.id, token: data.token };
}

/** A database of its own on the test server, so other suites' resets cannot touch it. */
async function ownDatabase(): Promise<string | undefined> {
  if (!serverUrl) return undefined;
  const admin = new Client({ connectionString: serverUrl });
  await admin.connect();
  // CREATE DATABASE takes no bound parameter, so the name goes into the statement as text. Twelve
  // hexadecimal digits after a fixed prefix need no quoting and keep parallel runs apart.
  const name = `exposure_${crypto.randomBytes(6).toString('hex')}`;
  await admin.query(`create database ${name}`);
  await admin.end();
  // Only the path of the URL changes, so the user, password, host and connection options remain
  // those of the configured server.
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

beforeAll(async () => {
  // The order is fixed: client() needs the backend's address and keys, sign-up needs a client, and
  // the callers need the tokens that sign-up returns.
  backend = migratedUrl
    ? await spawnBackend({ databaseUrl: migratedUrl, env: { BACKEND_JWT_SECRET: JWT_SECRET, BACKEND_APPLY_MIGRATIONS: '0' } })
    : await spawnBackend({
        databaseUrl: await ownDatabase(),
        env: { BACKEND_JWT_SECRET: JWT_SECRET, BACKEND_PRELUDE_SQL: HOSTED_GRANTS },
      });
  service = client(backend.serviceKey);
  for (const [name, telephone] of [['A', '+221 70 000 00 01'], ['B', '+221 70 000 00 02']] as const) {
    Object.assign(producers[name], await signUp(producers[name].email, telephone));
  }
  callers = {
    public: client(backend.anonKey),
    A: client(backend.anonKey, producers.A.token),
    B: client(backend.anonKey, producers.B.token),
  };
}, 90_000);

afterAll(async () => {
  // The backend is undefined when spawnBackend failed; the optional call then keeps a second error
  // from burying the first one.
  await backend?.stop();
});

// ---------------------------------------------------------------- rows owned by A

const entry = (table: string) =>
  table === 'PrevisionSemence'
    ? { id: crypto.randomUUID(), producteurId: producers.A.id, anneeCampagne: 2024 }
    : { id: crypto.randomUUID(), producteurId: producers.A.id, mouvement: 'info', numeroProduction: 'PR-1' };

/**
 * Each call draws a new id, which lets attempt look for exactly the row it tried to write.
 * Forecast and stock rows name A as producer whoever inserts them, so B's insert is an attempt to
 * write under A's name. A table without a case here gets the shape of a stock row.
 */
function newRow(table: string): Record<string, unknown> {
  switch (table) {
    case 'Pays':
      return { id: crypto.randomUUID(), nom: 'Pays test' };
    case 'Region':
      return { id: crypto.randomUUID(), nom: 'Région test' };
    case 'VarieteSemence':
      return { id: crypto.randomUUID(), nomVariete: 'Variété test' };
    case 'CategorieSemence':
      return { id: `test-${crypto.randomUUID()}`, nomCategorie: 'Catégorie test' };
    case 'User':
      return { id: crypto.randomUUID(), email: `${crypto.randomUUID()}@exposition.sn`, mdp: null };
    default:
      return entry(table);
  }
}

/** A column each table has, and a value to set it to. */
const CHANGE: Record<string, [string, string]> = {
  Pays: ['nom', 'Changé'],
  Region: ['nom', 'Changé'],
  VarieteSemence: ['nomVariete', 'Changé'],
  CategorieSemence: ['nomCategorie', 'Changé'],
  User: ['nomPrenom', 'Changé'],
  PrevisionSemence: ['ecosysteme', 'Changé'],
  StockSemence: ['numeroProduction', 'Changé'],
};

/** A row of `table` belonging to A (for reference tables, any row), made through the service key. */
async function target(table: string): Promise<string> {
  // A's own account stands in for a new row, because a fresh User row would belong to none of the
  // callers and A's permitted read could not be shown. The update and delete cases therefore act
  // on an account that later tests still need.
  if (table === 'User') return producers.A.id;
  const row = newRow(table);
  const { error } = await service.from(table).insert(row);
  if (error) throw new Error(`${table}: ${error.message}`);
  return row.id as string;
}

async function current(table: string, id: string): Promise<Record<string, unknown> | null> {
  const { data, error } = await service.from(table).select('*').eq('id', id);
  // Throwing matters here: a failed read returned as null would look like a missing row, and
  // attempt would count that as a successful delete.
  if (error) throw new Error(`${table}: ${error.message}`);
  return (data[0] as Record<string, unknown> | undefined) ?? null;
}

/** Tries `operation` as `caller` and says whether it took effect. */
async function attempt(table: string, operation: Operation, caller: Caller): Promise<boolean> {
  const db = callers[caller];
  const [column, value] = CHANGE[table];
  if (operation === 'insert') {
    const row = newRow(table);
    await db.from(table).insert(row);
    // The answer to the insert is ignored and the row is looked up with the service key. An insert
    // that is stored but cannot be read back by its caller still counts as having taken effect.
    return (await current(table, row.id as string)) !== null;
  }
  const id = await target(table);
  if (operation === 'read') {
    const { data } = await db.from(table).select('id').eq('id', id);
    // A refused read gives null data and a row hidden by a policy gives an empty list; both count
    // as no access.
    return (data ?? []).length === 1;
  }
  const before = await current(table, id);
  if (operation === 'update') {
    // Row policies can make an update or delete match nothing and still answer without an error,
    // so success is judged from the row as it stands afterwards.
    await db.from(table).update({ [column]: value }).eq('id', id);
    const after = await current(table, id);
    // Puts the old value back when the change went through, since for User the row is A's shared
    // account. The result below uses the copy read before this restore, so it still reports the
    // change.
    if (after?.[column] === value) await service.from(table).update({ [column]: before?.[column] ?? null }).eq('id', id);
    return after?.[column] === value;
  }
  await db.from(table).delete().eq('id', id);
  return (await current(table, id)) === null;
}

/**
 * These two lists feed both the cases and allowed(). A table added to either also needs an entry
 * in CHANGE, or attempt fails when it unpacks the column and value, and a case in newRow.
 */
const REFERENCE = ['Pays', 'Region', 'VarieteSemence', 'CategorieSemence'];
const ENTRIES = ['PrevisionSemence', 'StockSemence'];

/** Who may do what: everything not listed is refused. */
function allowed(table: string, operation: Operation, caller: Caller): boolean {
  // Reference tables can be read by all three callers and written by none. Of the others, A reads
  // his own account, and reads, adds and deletes his entries; nobody updates an entry, not even
  // its owner.
  if (REFERENCE.includes(table)) return operation === 'read';
  if (table === 'User') return operation === 'read' && caller === 'A';
  return operation !== 'update' && caller === 'A';
}

/**
 * Seven tables, four operations and three callers make 84 cases. Of these 19 are allowed: 12 reads
 * of reference tables, A's read of his account, and three operations on each of the two entry
 * tables. The other 65 must have no effect.
 */
const cases = [...REFERENCE, 'User', ...ENTRIES].flatMap((table) =>
  (['read', 'insert', 'update', 'delete'] as const).flatMap((operation) =>
    (['public', 'A', 'B'] as const).map((caller) => ({ table, operation, caller, expected: allowed(table, operation, caller) })),
  ),
);

describe(`exposure table (${engine})`, () => {
  it.each(cases)('$table $operation by $caller: allowed $expected', async ({ table, operation, caller, expected }) => {
    expect(await attempt(table, operation, caller)).toBe(expected);
  });
});

describe(`accounts (${engine})`, () => {
  it('never hands out a password hash, not even his own', async () => {
    for (const db of Object.values(callers)) {
      const { data, error } = await db.from('User').select('email, mdp');
      expect(error).not.toBeNull();
      expect(data).toBeNull();
    }
    // A star stands for the table's columns, mdp included, so one unreadable column refuses the
    // whole read instead of being left out of the answer.
    const { data } = await callers.A.from('User').select('*');
    expect(data).toBeNull();
  });

  it('lets an administrator read the producer list, and only that', async () => {
    // B keeps the token he received as a producer, so the rights tested below must come from the
    // stored row and not from a claim in the token.
    await service.from('User').update({ typeUtilisateur: 'administrateur' }).eq('id', producers.B.id);
    try {
      const { data, error } = await callers.B.rpc('list_producers');
      expect(error).toBeNull();
      const listed = data as Record<string, unknown>[];
      expect(listed.map((row) => row.id)).toEqual(expect.arrayContaining([producers.A.id, producers.B.id]));
      for (const row of listed) expect(Object.keys(row).sort()).toEqual(['id', 'nomPrenom', 'structure']);
      // The table itself still shows him his own row only, never a hash.
      const rows = await callers.B.from('User').select('id, email');
      expect(rows.data?.map((row) => row.id)).toEqual([producers.B.id]);
      expect((await callers.B.from('User').select('mdp')).error).not.toBeNull();
      // Nobody else gets the list; the public key may not even call it.
      expect((await callers.A.rpc('list_producers')).error?.message).toBe('Réservé aux administrateurs');
      expect((await callers.public.rpc('list_producers')).error?.message).toMatch(/permission denied for function list_producers/);
    } finally {
      // Runs even when an expectation fails, because later tests use B as an ordinary producer.
      await service.from('User').update({ typeUtilisateur: 'producteur' }).eq('id', producers.B.id);
    }
  });

  it('makes producers, whatever type the caller asks for', async () => {
    const asked = await client(backend.anonKey).rpc('sign_up', {
      email: 'chef@exposition.sn',
      password: PASSWORD,
      nomPrenom: 'Chef',
      telephone: '+221 70 000 00 09',
      quartier: 'Plateau',
      regionId: DAKAR,
      typeUtilisateur: 'administrateur',
    });
    // PGRST202 means no function takes this set of arguments: the extra one fails the call instead
    // of being dropped. No account is made, which is why the same address and number can sign up
    // next.
    expect(asked.error?.code).toBe('PGRST202');
    const made = await signUp('chef@exposition.sn', '+221 70 000 00 09');
    expect((await current('User', made.id))?.typeUtilisateur).toBe('producteur');
  });

  it.each([
    ['a password over 72 bytes at sign-up', 'sign_up', { email: 'long@exposition.sn', password: 'é'.repeat(37), nomPrenom: 'L', telephone: '1', quartier: 'Q', regionId: DAKAR }, 'password_too_long'],
    ['an unknown identifier', 'sign_in', { identifier: 'personne@exposition.sn', password: PASSWORD }, 'not_found'],
    ['a wrong password', 'sign_in', { identifier: 'awa@exposition.sn', password: 'mauvais' }, 'mismatch'],
    ['the first 72 bytes of a longer password', 'sign_in', { identifier: 'awa@exposition.sn', password: `${PASSWORD}${'x'.repeat(80)}` }, 'mismatch'],
  ])('answers %s', async (_name, fn, args, outcome) => {
    // Refusals are ordinary answers with an outcome, not errors. The length limit counts bytes: 37
    // times é is only 37 characters but 74 bytes in UTF-8, over the 72 that bcrypt reads.
    const { data, error } = await callers.public.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual({ outcome });
  });

  it.each([
    ['$2a$', (pw: string) => bcrypt.hashSync(pw, 4).replace(/^\$2b\$/, '$2a$'), '+221 70 000 00 10'],
    ['$2b$', (pw: string) => bcrypt.hashSync(pw, 4), '+221 70 000 00 12'],
  ])('signs in against a %s hash written by another tool', async (_prefix, hash, telephone) => {
    // One account per number: each case its own.
    const made = await signUp(`${crypto.randomUUID()}@exposition.sn`, telephone);
    const email = (await current('User', made.id))?.email as string;
    // Replaces the hash made at sign-up, so the sign-in below can succeed only by checking the
    // foreign one. Cost 4 is the lowest bcrypt accepts and keeps the test quick.
    await service.from('User').update({ mdp: hash('Ancien mot 2019') }).eq('id', made.id);
    const { data } = await callers.public.rpc('sign_in', { identifier: email, password: 'Ancien mot 2019' });
    expect(data).toMatchObject({ outcome: 'ok', user: { id: made.id } });
    expect(data.user).not.toHaveProperty('mdp');
  });

  it('keeps pending resets, queued codes and private functions out of reach', async () => {
    for (const path of ['/rest/v1/reset_code', '/rest/v1/setting', '/rest/v1/outbox']) {
      const response = await fetch(`${backend.url}${path}`, { headers: { apikey: backend.anonKey } });
      // A 404, where a 403 would admit that the table exists: the API does not know these names at
      // all.
      expect(response.status).toBe(404);
    }
    for (const fn of ['sign_token', 'fingerprint', 'hash_password', 'uid']) {
      expect((await callers.A.rpc(fn, {})).error?.code).toBe('PGRST202');
    }
  });

  // The delivery function's queue: claiming answers codes, so neither the
  // public key nor a producer may call any of it, only the service role.
  it.each([
    ['claim_reset_messages', { batch_size: 1 }],
    ['reset_message_sent', { message_id: 1, lease: '00000000-0000-4000-8000-000000000000' }],
    ['reset_message_failed', { message_id: 1, lease: '00000000-0000-4000-8000-000000000000', reason: 'x' }],
    ['reset_delivery_queue', {}],
    ['reset_delivery_failures', {}],
  ])('lets only the service role call %s', async (fn, args) => {
    for (const caller of [callers.public, callers.A]) {
      const { data, error } = await caller.rpc(fn, args);
      expect(data).toBeNull();
      // 42501 is Postgres's code for insufficient privilege: unlike the private functions above,
      // these are found but may not be executed. The service call below uses the same arguments,
      // which shows that the role made the difference.
      expect(error?.code).toBe('42501');
    }
    expect((await service.rpc(fn, args)).error).toBeNull();
  });

  it('sends a reset code only to the account, whoever asks', async () => {
    const { data } = await callers.B.rpc('request_password_reset', { identifier: producers.A.email });
    expect(data).toMatchObject({ outcome: 'sent' });
    // The last entry is taken as the one just queued, which relies on the tests of this file
    // running one after another.
    const sent = (await readOutbox(backend.url, backend.serviceKey)).at(-1);
    expect(sent).toMatchObject({ channel: 'email', recipient: producers.A.email });
  });
});

describe(`tokens (${engine})`, () => {
  const status = async (token: string, table = 'PrevisionSemence') =>
    (await fetch(`${backend.url}/rest/v1/${table}?select=id`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
    })).status;

  it.each([
    ['expired', () => signToken({ sub: producers.A.id, role: 'authenticated' }, JWT_SECRET, new Date(Date.now() - 1000))],
    [
      "of the producer's own, re-signed with an expiry in the past",
      () => signToken(claimsOf(producers.A.token), JWT_SECRET, new Date(Date.now() - 60_000)),
    ],
    [
      "with alg none claiming the service role",
      async () => `${part({ alg: 'none', typ: 'JWT' })}.${part({ role: 'service_role', iat: Math.floor(Date.now() / 1000) })}.`,
    ],
    ['signed with another secret', () => signToken({ sub: producers.A.id, role: 'authenticated' }, 'pas-le-bon-secret')],
    ['claiming the service role without the secret', () => signToken({ role: 'service_role' }, 'pas-le-bon-secret')],
    ['not a JWT', async () => 'jeton-invente'],
  ])('refuses a token %s with 401', async (_name, make) => {
    // The table holds functions, not tokens, because it is built before beforeAll has filled in
    // A's token. The apikey sent along is valid, so the 401 comes from the token.
    expect(await status(await make())).toBe(401);
  });

  it('accepts the token for a season, and refuses every earlier token after a password reset', async () => {
    const claims = claimsOf(producers.A.token) as { exp: number; iat: number };
    // The token must last at least 120 days, that is 10,368,000 seconds.
    expect(claims.exp - claims.iat).toBeGreaterThanOrEqual(120 * 86400);
    expect(await status(producers.A.token)).toBe(200);

    const made = await signUp('reset@exposition.sn', '+221 70 000 00 11');
    const row = newRow('PrevisionSemence');
    const own = client(backend.anonKey, made.token);
    // newRow names A as producer, so the id is overridden to make the row this account's own. The
    // insert also shows that the token worked before the reset.
    expect((await own.from('PrevisionSemence').insert({ ...row, producteurId: made.id })).error).toBeNull();

    await callers.public.rpc('request_password_reset', { identifier: 'reset@exposition.sn' });
    const code = (await readOutbox(backend.url, backend.serviceKey)).at(-1)?.code;
    const reset = await callers.public.rpc('reset_password', { identifier: 'reset@exposition.sn', code, password: 'Nouveau 2025' });
    expect(reset.data).toEqual({ outcome: 'ok' });

    // Every table refuses it, reference data and a filter that matches no row alike.
    for (const table of ['PrevisionSemence', 'StockSemence', 'User', 'Pays', 'CategorieSemence']) {
      // The table name is compared along with the status so that a failure says which table let
      // the token through.
      expect([table, await status(made.token, table)]).toEqual([table, 401]);
    }
    // A check made only per row would never run here, and the answer would be 200 with an empty
    // list.
    const gone = await own.from('PrevisionSemence').select('id').eq('id', crypto.randomUUID());
    expect(gone.status).toBe(401);
    const refused = await own.from('PrevisionSemence').insert({ ...newRow('PrevisionSemence'), producteurId: made.id });
    expect(refused.status).toBe(401);
    const again = await callers.public.rpc('sign_in', { identifier: 'reset@exposition.sn', password: 'Nouveau 2025' });
    // The same account gets in with a new token, so the reset shuts out the earlier tokens and not
    // the user.
    expect(await status(again.data.token)).toBe(200);
  });
});
