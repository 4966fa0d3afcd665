// Where the stand-in used to differ from PostgREST, or to fail on bad input:
// numbers, counts, upserts, embeddings, the row cap, bodies, CORS and Host.
// With BACKEND_TEST_DATABASE_URL set it runs on a scratch PostgreSQL database.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import http from 'http';
import path from 'path';

import { resetBackend, scratchDatabase, spawnBackend, type SpawnedBackend } from './testing';

/**
 * Runs one spawned backend for the whole suite, seeds it through supabase-js, then checks its REST
 * replies. Some tests go through that client, as an app would; others use raw, which exposes the
 * status, headers and exact body text. All blocks share the same server and seeded rows, so tests
 * that insert use fresh UUIDs instead of touching the seed. The seed must be in place before the
 * tests run, and the server must stop before its scratch database is dropped.
 */
const baseUrl = process.env.BACKEND_TEST_DATABASE_URL || undefined;
/**
 * An empty variable counts as unset, because || also replaces the empty string. The name goes into
 * each describe title, so results from the two engines can be told apart.
 */
const engine = baseUrl ? 'PostgreSQL' : 'PGlite';
/**
 * Used both in the server's environment and in the CORS cases, so the two cannot drift apart.
 */
const EXTRA_ORIGIN = 'https://app.example.org';

/**
 * These are assigned in beforeAll, but it.each tables are built earlier, while the tests are being
 * collected. A case table must therefore not read backend or db directly; only code that runs
 * inside a test may.
 */
let backend: SpawnedBackend;
let db: SupabaseClient;
let dropDatabase: (() => Promise<void>) | undefined;

beforeAll(async () => {
  const scratch = baseUrl ? await scratchDatabase(baseUrl) : undefined;
  // Kept before the spawn, so that afterAll can still drop the database if the server fails to
  // start. On PGlite it stays undefined and there is nothing to drop.
  dropDatabase = scratch?.drop;
  backend = await spawnBackend({
    databaseUrl: scratch?.url,
    // The fixture's tables have no grants: the protocol, not access, is under test here.
    env: { BACKEND_EXTRA_SQL: path.join(__dirname, 'fixtures', 'protocol.sql'), BACKEND_ALLOWED_ORIGINS: EXTRA_ORIGIN, BACKEND_ENFORCE_ROLES: '0' },
  });
  await resetBackend(backend.url, backend.serviceKey);
  // Without these options the auth client would try to keep a session and run a refresh timer,
  // which a test using only the anon key has no use for.
  db = createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  // These rows do not depend on each other, so they can go in parallel. The second batch refers to
  // them (channel 1, collection 1, awa and moussa) and has to wait.
  const seeded = await Promise.all([
    db.from('test_channels').insert([{ id: 1, slug: 'general' }, { id: 2, slug: 'random' }]),
    db.from('test_users').insert([
      { username: 'awa', 'column whitespace': 'espace', status: 'ONLINE' },
      { username: 'moussa', 'column whitespace': 'autre', status: 'OFFLINE' },
    ]),
    db.from('test_collections').insert({ id: 1, description: 'racine', parent_id: null }),
  ]);
  // supabase-js returns a failed request as an error value instead of throwing, so a broken seed
  // would otherwise show up only as confusing failures later.
  for (const { error } of seeded) expect(error).toBeNull();
  const more = await Promise.all([
    db.from('test_channel_details').insert({ id: 1, details: 'canal principal' }),
    db.from('test_collections').insert([{ id: 2, description: 'enfant', parent_id: 1 }, { id: 3, description: 'autre enfant', parent_id: 1 }]),
    db.from('test_best_friends').insert({ id: 1, first_user: 'awa', second_user: 'moussa' }),
  ]);
  for (const { error } of more) expect(error).toBeNull();
}, 90_000);

afterAll(async () => {
  // Stopping comes first because PostgreSQL refuses to drop a database that still has connections.
  // The ?. matters when the spawn failed: a throw here would skip the drop.
  await backend?.stop();
  await dropDatabase?.();
});

/**
 * Sends the body untouched, where supabase-js would serialise a JavaScript value. Headers in init
 * replace the defaults only when spelled the same way: a lowercase content-type would be joined to
 * the default one, not replace it.
 */
function raw(route: string, init: { method?: string; body?: string | Blob; headers?: Record<string, string> } = {}) {
  return fetch(`${backend.url}${route}`, {
    method: init.method,
    body: init.body,
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json', ...init.headers },
  });
}

/** A harvest lot's body as text, so that numbers go out exactly as written. */
function lot(extra: string): { id: string; body: string } {
  const id = crypto.randomUUID();
  // extra is spliced in just before the closing brace, so it must be empty or start with a comma,
  // as in ,"prixVente":1.
  return { id, body: `{"id":"${id}","producteurId":"${crypto.randomUUID()}","mouvement":"info"${extra}}` };
}

describe(`numbers keep every digit (${engine})`, () => {
  // Written and stored text differ only for 1e400, which a numeric column gives back in plain
  // digits: a 1 followed by 400 zeros.
  it.each([
    ['more digits than a double holds', '12345678901234567890.5', '12345678901234567890.5'],
    ['past the range of a double', '1e400', `1${'0'.repeat(400)}`],
    ['a decimal a double cannot write', '0.1', '0.1'],
  ])('%s is stored as written', async (_name, written, stored) => {
    const { id, body } = lot(`,"quantiteEntreeKg":${written}`);
    const insert = await raw('/rest/v1/StockSemence', { method: 'POST', body });
    expect(insert.status).toBe(201);
    const read = await raw(`/rest/v1/StockSemence?select=quantiteEntreeKg&id=eq.${id}`);
    // Compared as text, since parsing the reply would lose the very digits under test: JSON.parse
    // turns 12345678901234567890.5 into 12345678901234567000 and 1e400 into Infinity.
    expect(await read.text()).toBe(`[{"quantiteEntreeKg":${stored}}]`);
  });

  it('an update writes the number as sent', async () => {
    const { data } = await db.from('StockSemence').insert({ id: crypto.randomUUID(), mouvement: 'info' }).select('id').single();
    const id = (data as { id: string }).id;
    // The body is a literal string because a JavaScript number could not carry these digits to the
    // server.
    const patch = await raw(`/rest/v1/StockSemence?id=eq.${id}`, { method: 'PATCH', body: '{"prixVente":98765432109876543210.25}' });
    expect(patch.status).toBe(204);
    const read = await raw(`/rest/v1/StockSemence?select=prixVente&id=eq.${id}`);
    expect(await read.text()).toBe('[{"prixVente":98765432109876543210.25}]');
  });

  // The messages quote the number as it was sent, so it has to reach Postgres as text. 12345678901
  // is well formed but above the integer maximum of 2147483647, while 1e400 is not integer syntax
  // at all, hence the different codes.
  it.each([
    ['an integer column past its range', ',"anneeCampagne":12345678901', '22003', 'value "12345678901" is out of range for type integer'],
    ['an integer column given 1e400', ',"anneeCampagne":1e400', '22P02', 'invalid input syntax for type integer: "1e400"'],
    ['a numeric column past its range', ',"quantiteEntreeKg":1e200000', '22003', 'value overflows numeric format'],
  ])('%s is refused with Postgres’s error, nothing stored', async (_name, extra, code, message) => {
    const { id, body } = lot(extra);
    const response = await raw('/rest/v1/StockSemence', { method: 'POST', body });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code, message });
    // The id was chosen by the test, so it can look for the row even though the insert returned an
    // error.
    const { data } = await db.from('StockSemence').select('id').eq('id', id);
    expect(data).toEqual([]);
  });
});

describe(`bad bodies get a 4xx and are not stored (${engine})`, () => {
  const id = () => crypto.randomUUID();
  // Each body is built by a function when its test runs. The UTF-8 case needs a Blob because a
  // JavaScript string would be encoded as valid UTF-8 and could not carry the bytes ff fe. The NUL
  // case sends the six-character JSON escape, which is valid JSON, so the refusal concerns the
  // text value and not the syntax.
  it.each<[string, () => { body: string | Blob; type?: string }, number, string]>([
    ['JSON nested 5,000 deep', () => ({ body: `{"id":"${id()}","nomProducteur":${'['.repeat(5000)}${']'.repeat(5000)}}` }), 400, 'PGRST102'],
    [
      'invalid UTF-8',
      () => ({ body: new Blob([`{"id":"${id()}","nomProducteur":"Ab`, new Uint8Array([0xff, 0xfe]), '"}']) }),
      400,
      '22021',
    ],
    ['JSON sent as text/plain', () => ({ body: `{"id":"${id()}"}`, type: 'text/plain' }), 415, 'PGRST107'],
    ['a NUL character in a text', () => ({ body: `{"id":"${id()}","nomProducteur":"a\\u0000b"}` }), 400, '22P05'],
  ])('%s', async (_name, make, status, code) => {
    const { body, type } = make();
    // With head set, no rows are sent and the count comes from Content-Range. The whole table is
    // counted because make does not hand back the id it used; this works as long as nothing else
    // writes to the table meanwhile.
    const before = await db.from('StockSemence').select('id', { count: 'exact', head: true });
    const response = await raw('/rest/v1/StockSemence', { method: 'POST', body, headers: type ? { 'Content-Type': type } : {} });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code, message: expect.any(String) });
    const after = await db.from('StockSemence').select('id', { count: 'exact', head: true });
    expect(after.count).toBe(before.count);
  });
});

describe(`writes (${engine})`, () => {
  it('reports counts of inserted, updated and deleted rows', async () => {
    const ids = [crypto.randomUUID(), crypto.randomUUID()];
    const inserted = await db.from('PrevisionSemence').insert(ids.map((id) => ({ id, ecosysteme: 'plateau' })), { count: 'exact' });
    expect(inserted).toMatchObject({ status: 201, count: 2, error: null });
    const updated = await db.from('PrevisionSemence').update({ ecosysteme: 'bas-fond' }, { count: 'exact' }).in('id', ids);
    expect(updated).toMatchObject({ status: 204, count: 2, error: null });
    const none = await db.from('PrevisionSemence').delete({ count: 'exact' }).eq('id', crypto.randomUUID());
    expect(none).toMatchObject({ status: 204, count: 0, error: null });
    // Adding select asks for the deleted rows back, which turns the 204 into a 200 with a body.
    const deleted = await db.from('PrevisionSemence').delete({ count: 'exact' }).in('id', ids).select('id');
    expect(deleted).toMatchObject({ status: 200, count: 2, error: null });
  });

  it('writes Content-Range as PostgREST does', async () => {
    const id = crypto.randomUUID();
    const post = await raw('/rest/v1/PrevisionSemence', { method: 'POST', body: `{"id":"${id}"}`, headers: { Prefer: 'count=exact' } });
    expect(post.headers.get('content-range')).toBe('*/1');
    const patch = await raw(`/rest/v1/PrevisionSemence?id=eq.${id}`, { method: 'PATCH', body: '{"qualite":"bonne"}' });
    expect(patch.headers.get('content-range')).toBe('0-0/*');
  });

  // The status hinges on whether any row was created: handleRest answers 200 only when a merging
  // upsert inserted none, so the mixed case is a 201.
  it.each([
    ['only updates: 200', (existing: string) => [{ id: existing, ecosysteme: 'updated' }], 200],
    ['only inserts: 201', () => [{ id: crypto.randomUUID(), ecosysteme: 'new' }], 201],
    ['does both: 201', (existing: string) => [{ id: existing, ecosysteme: 'updated' }, { id: crypto.randomUUID(), ecosysteme: 'new' }], 201],
  ])('an upsert that %s', async (_name, rows, status) => {
    const existing = crypto.randomUUID();
    await db.from('PrevisionSemence').insert({ id: existing, ecosysteme: 'first' });
    const result = await db.from('PrevisionSemence').upsert(rows(existing), { onConflict: 'id' }).select('id, ecosysteme');
    expect(result.error).toBeNull();
    expect(result.status).toBe(status);
    // Calling rows again makes new random ids, so only its length can be compared with the result.
    expect(result.data).toHaveLength(rows(existing).length);
  });

  // With id as both the only column and the conflict target, there is nothing left to update. ON
  // CONFLICT DO NOTHING would return no row for the conflict, yet the client must get the existing
  // row back with its other values intact.
  it('an upsert whose columns are all in the conflict target returns the row', async () => {
    const id = crypto.randomUUID();
    await db.from('PrevisionSemence').insert({ id, ecosysteme: 'kept' });
    const result = await db.from('PrevisionSemence').upsert({ id }, { onConflict: 'id' }).select('id, ecosysteme');
    expect(result).toMatchObject({ status: 200, error: null, data: [{ id, ecosysteme: 'kept' }] });
  });

  it('single() on several rows uses PostgREST’s wording', async () => {
    const result = await db.from('test_users').select('username').single();
    expect(result.status).toBe(406);
    // The number in details is the size of the seeded table, so adding a user to the seed changes
    // this text.
    expect(result.error).toMatchObject({ code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object', details: 'The result contains 2 rows' });
  });
});

describe(`names and embeddings (${engine})`, () => {
  it('reads, filters and orders a quoted column name', async () => {
    // The client strips whitespace from a select list except inside double quotes, so the name is
    // quoted there; eq and order take it bare.
    const { data, error } = await db.from('test_users').select('username, "column whitespace"').eq('column whitespace', 'espace').order('column whitespace');
    expect(error).toBeNull();
    expect(data).toEqual([{ username: 'awa', 'column whitespace': 'espace' }]);
  });

  // The shape follows the relationship: one related row gives an object, or null when there is
  // none, and many give an array, empty when there are none. In the seed, collection 1 is the
  // parent of 2 and 3, so embedding by table name lists children under 1, while embedding through
  // parent_id gives 2 and 3 their parent.
  it.each<[string, string, string, string, unknown]>([
    ['one-to-one from the referenced side: an object', 'test_channels', 'slug, test_channel_details(details)', 'slug', [
      { slug: 'general', test_channel_details: { details: 'canal principal' } },
      { slug: 'random', test_channel_details: null },
    ]],
    ['one-to-one from the referencing side: an object', 'test_channel_details', 'details, test_channels(slug)', 'id', [{ details: 'canal principal', test_channels: { slug: 'general' } }]],
    ['an empty embedding adds no key', 'test_channels', 'slug, test_channel_details()', 'slug', [{ slug: 'general' }, { slug: 'random' }]],
    ['self-reference by table name: the children', 'test_collections', 'id, test_collections(id)', 'id', [
      { id: 1, test_collections: [{ id: 2 }, { id: 3 }] },
      { id: 2, test_collections: [] },
      { id: 3, test_collections: [] },
    ]],
    ['self-reference by column: the parent', 'test_collections', 'id, parent:parent_id(id)', 'id', [
      { id: 1, parent: null },
      { id: 2, parent: { id: 1 } },
      { id: 3, parent: { id: 1 } },
    ]],
    ['an ambiguous embedding with a hint', 'test_best_friends', 'id, first:test_users!first_user(username)', 'id', [{ id: 1, first: { username: 'awa' } }]],
  ])('%s', async (_name, table, select, order, expected) => {
    const { data, error } = await db.from(table).select(select).order(order);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('an ambiguous embedding is refused with PostgREST’s list of relationships', async () => {
    const result = await db.from('test_best_friends').select('id, test_users(username)');
    expect(result.status).toBe(300);
    // Both first_user and second_user point to test_users, so the server cannot choose. The
    // patterns leave the start of each relationship open and pin only its columns. Array order
    // counts here: first_user must be listed before second_user.
    expect(result.error).toMatchObject({
      code: 'PGRST201',
      details: [
        { cardinality: 'many-to-one', embedding: 'test_best_friends with test_users', relationship: expect.stringMatching(/ using test_best_friends\(first_user\) and test_users\(username\)$/) },
        { cardinality: 'many-to-one', embedding: 'test_best_friends with test_users', relationship: expect.stringMatching(/ using test_best_friends\(second_user\) and test_users\(username\)$/) },
      ],
      hint: expect.stringMatching(/^Try changing 'test_users' to one of the following: 'test_users!/),
    });
  });

  it('an unknown column gets Postgres’s hint', async () => {
    const result = await db.from('User').select('id, emial');
    expect(result.status).toBe(400);
    // The wording is Postgres's own: for a column missing from the catalogue, explainUnknownColumn
    // runs a statement that only names it, with limit 0, and passes on the 42703 error it gets.
    expect(result.error).toMatchObject({ code: '42703', message: 'column User.emial does not exist', hint: 'Perhaps you meant to reference the column "User.email".' });
  });

  it('refuses more embeddings than a request may hold, before any SQL', async () => {
    // The aliases r0 to r10 give eleven embeddings of the same table, each under its own key.
    const select = ['id', ...Array.from({ length: 11 }, (_, i) => `r${i}:Region(id)`)].join(',');
    const result = await db.from('User').select(select);
    expect(result.status).toBe(400);
    expect(result.error).toMatchObject({ code: 'PGRST100', message: 'Too many embedded resources in select' });
  });
});

describe(`row cap of 1,000 (${engine})`, () => {
  // The table holds 1,205 rows. For offset 1000, the 205 rows left end at 1000 + 205 - 1 = 1204,
  // and 205 is less than 1,205, hence 206. Without a count the total is unknown and the status
  // stays 200 even when the cap cut the rows. An offset of 2000 is past the total, hence 416.
  it.each<[string, string, Record<string, string>, number, number, string]>([
    ['a read without limit stops at the cap', 'select=id&order=id', {}, 200, 1000, '0-999/*'],
    ['counted, it says how many there are', 'select=id&order=id', { Prefer: 'count=exact' }, 206, 1000, '0-999/1205'],
    ['the next page holds the rest', 'select=id&order=id&offset=1000&limit=1000', { Prefer: 'count=exact' }, 206, 205, '1000-1204/1205'],
    ['a smaller limit is kept', 'select=id&order=id&limit=5', {}, 200, 5, '0-4/*'],
    ['a larger limit is capped', 'select=id&order=id&limit=5000', {}, 200, 1000, '0-999/*'],
    ['past the end, counted', 'select=id&offset=2000', { Prefer: 'count=exact' }, 416, -1, '*/1205'],
  ])('%s', async (_name, query, headers, status, rows, range) => {
    const response = await raw(`/rest/v1/test_many?${query}`, { headers });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(range);
    const body = (await response.json()) as unknown;
    // A row count of -1 marks the case whose body is an error object and not a list.
    if (rows >= 0) expect(body).toHaveLength(rows);
    else expect(body).toMatchObject({ code: 'PGRST103', message: 'Requested range not satisfiable' });
  });

  it('paging with range() reaches every row', async () => {
    const ids: number[] = [];
    // Pages start at 0 and 1000; the second brings 205 rows and ends the loop. A page must not be
    // larger than the cap: asking for 2,000 would return 1,000, look like the last page and stop
    // too early. Ordering by id keeps pages from overlapping.
    for (let from = 0; ; from += 1000) {
      const { data, error } = await db.from('test_many').select('id').order('id').range(from, from + 999);
      expect(error).toBeNull();
      ids.push(...(data as { id: number }[]).map((r) => r.id));
      if ((data ?? []).length < 1000) break;
    }
    expect(ids).toHaveLength(1205);
    // The length alone could hide a repeated row that makes up for a skipped one; the set rules
    // that out.
    expect(new Set(ids).size).toBe(1205);
  });
});

/** A request with a Host header of our choosing (fetch does not allow one). */
function withHost(hostHeader: string): Promise<number> {
  // The connection goes to the real address, and only the Host header claims another name.
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: '/rest/v1/Region?select=id&limit=1', headers: { Host: hostHeader, apikey: backend.anonKey } }, (res) => {
      // The body is not needed, but it has to be drained or the response never ends and its socket
      // stays occupied.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe(`who may call (${engine})`, () => {
  // The text null is what browsers send as Origin for a page without an origin of its own, so it
  // must be matched as a string.
  it.each([
    ['this machine on another port (npm start, the e2e server)', 'http://127.0.0.1:8081', true],
    ['localhost (Expo web)', 'http://localhost:19006', true],
    ['an origin added with BACKEND_ALLOWED_ORIGINS', EXTRA_ORIGIN, true],
    ['any other site', 'https://evil.example', false],
    ['a sandboxed page', 'null', false],
  ])('a browser page from %s', async (_name, origin, allowed) => {
    const preflight = await fetch(`${backend.url}/rest/v1/Region`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'apikey' },
    });
    const read = await raw('/rest/v1/Region?select=id&limit=1', { headers: { Origin: origin } });
    if (allowed) {
      expect(preflight.status).toBe(204);
      // The reply names the calling origin itself, not a wildcard.
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      expect(read.status).toBe(200);
      expect(read.headers.get('access-control-allow-origin')).toBe(origin);
    } else {
      expect(preflight.status).toBe(403);
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      // A refused origin is stopped on the read as well, so the refusal does not depend on the
      // browser sending a preflight first.
      expect(read.status).toBe(403);
    }
  });

  // After DNS rebinding the browser sees page and server as one origin, so CORS no longer applies
  // and the foreign name shows only in Host. The localhost case has no port, so a missing port
  // must be accepted.
  it.each([
    ['127.0.0.1', '127.0.0.1:54321', 200],
    ['localhost', 'localhost', 200],
    ['a name pointing here by DNS rebinding', 'attacker.example:54321', 403],
  ])('Host %s', async (_name, hostHeader, status) => {
    expect(await withHost(hostHeader)).toBe(status);
  });
});

describe(`nothing a client sends brings a 500 (${engine})`, () => {
  // Most of these are malformed or unsupported queries. The 1,700 columns exceed the 1,664 entries
  // PostgreSQL allows in a select list, and the last path ends in a cut-off percent escape that
  // cannot be decoded.
  it.each([
    '/rest/v1/User?select=id::text',
    '/rest/v1/User?select=*,Region!inner(id)',
    `/rest/v1/User?select=${Array.from({ length: 1700 }, () => 'id').join(',')}`,
    '/rest/v1/User?id=eq',
    '/rest/v1/User?or=(id.eq.1)',
    '/rest/v1/User?Region.nom=eq.Dakar',
    '/rest/v1/User?order=id.sideways',
    '/rest/v1/User?limit=-1',
    '/rest/v1/User?select="',
    '/rest/v1/%E0%A4%A',
  ])('GET %s', async (route) => {
    const response = await raw(route);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    // The exact code differs from route to route, so only the error's shape is checked: a JSON
    // body with a text code and message.
    expect(await response.json()).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });
});
