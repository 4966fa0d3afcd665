// The stand-in driven by the real supabase-js client over HTTP, for every
// request shape the app makes. With BACKEND_TEST_DATABASE_URL set it runs on
// that PostgreSQL server instead of PGlite.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { readOutbox, resetBackend, spawnBackend, type SpawnedBackend } from './testing';

/**
 * The `||` turns a variable that is set but empty into `undefined`, so such a run picks PGlite
 * just as an unset variable does.
 */
const databaseUrl = process.env.BACKEND_TEST_DATABASE_URL || undefined;
const engine = databaseUrl ? 'PostgreSQL' : 'PGlite';

/**
 * The suite never inserts these reference rows, yet the read tests expect them by name (Dakar,
 * Sahel 108, Obatanpa), so they must exist once the reset has run.
 */
const DAKAR = 'b0000000-0000-4000-8000-000000000001';
const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';
const OBATANPA = 'c0000000-0000-4000-8000-000000000007';

/**
 * Both are assigned in `beforeAll`, but the `it.each` tables are evaluated earlier, while tests
 * are being collected. That is why the tables hold functions that use `db` and not finished
 * queries.
 */
let backend: SpawnedBackend;
let db: SupabaseClient;

/**
 * `producer` owns the three lots and is read by the exact-list tests; most write tests put their
 * rows under `other` to leave those lists alone.
 */
const producer = crypto.randomUUID();
const other = crypto.randomUUID();
const lots = {
  old: crypto.randomUUID(),
  middle: crypto.randomUUID(),
  recent: crypto.randomUUID(),
};

/**
 * `extra` is spread last, so it can replace a field as well as add one. `typeUtilisateur` and
 * `structure` are left out on purpose for the tests: the values read back then come from the
 * database and not from the request.
 */
function user(id: string, email: string, extra: Record<string, unknown> = {}) {
  const now = new Date().toISOString();
  return { id, email, nomPrenom: 'Awa Diop', telephone: '+221771234567', quartier: 'Médina', regionId: DAKAR, createdAt: now, updatedAt: now, ...extra };
}

/**
 * `createdAt` is a parameter because the tests sort and filter on it; two lots with the same time
 * would have no fixed order.
 */
function harvest(id: string, createdAt: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    identificationProducteur: 'moi',
    producteurId: producer,
    mouvement: 'info',
    numeroProduction: `PROD-${id.slice(0, 8)}`,
    anneeCampagne: 2024,
    quantiteEntreeKg: 100,
    varieteId: SAHEL_108,
    categorieId: 'base',
    etatSanitaire: null,
    createdAt,
    updatedAt: createdAt,
    ...extra,
  };
}

/**
 * `init` is spread before `headers`, and its own headers are merged last, so a caller can add a
 * header without losing the service key, or replace the key by using the same spelling. A name in
 * different case, such as `authorization`, would be joined to the existing value instead of
 * replacing it.
 */
function raw(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  return fetch(`${backend.url}${path}`, {
    ...init,
    headers: { apikey: backend.serviceKey, Authorization: `Bearer ${backend.serviceKey}`, ...init.headers },
  });
}

// The reset comes before the inserts because a PostgreSQL server may still hold rows from an
// earlier run, which a fresh in-memory database would not. The long timeout leaves room for the
// backend to start.
beforeAll(async () => {
  backend = await spawnBackend({ databaseUrl });
  await resetBackend(backend.url, backend.serviceKey);
  // The request shapes, checked under the service role: who may send them is
  // exposure.test.ts's subject.
  db = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
  // supabase-js reports a failed request in `error` and does not throw. Without these checks a
  // broken set-up would show up later as puzzling empty lists.
  const users = await db.from('User').insert([user(producer, 'awa@example.sn'), user(other, 'other@example.sn')]);
  expect(users.error).toBeNull();
  // The filter tests depend on these exact values: quantities 120.5, 200 and 75, creation dates
  // one month apart, and a single lot without a variety and in another category. Changing one
  // means working out the expected lists again.
  const stock = await db.from('StockSemence').insert([
    harvest(lots.old, '2024-01-10T08:00:00.000Z', { quantiteEntreeKg: 120.5, dateTestGermination: '2024-02-03', tauxGermination: 92.5 }),
    harvest(lots.middle, '2024-02-10T08:00:00.000Z', { varieteId: null, quantiteEntreeKg: 200, categorieId: 'commercial' }),
    harvest(lots.recent, '2024-03-10T08:00:00.000Z', { varieteId: OBATANPA, quantiteEntreeKg: 75 }),
  ]);
  expect(stock.error).toBeNull();
}, 90_000);

// `backend` is still undefined when the spawn failed; the `?.` keeps this hook from adding a
// second error on top of the real one.
afterAll(async () => {
  await backend?.stop();
});

describe(`reads (${engine})`, () => {
  it('embeds many-to-one rows by table name, under an alias, two levels deep', async () => {
    const regions = await db.from('Region').select('id, nom, region, pays:Pays(nom)').order('nom', { ascending: true });
    expect(regions.error).toBeNull();
    const names = (regions.data ?? []).map((r) => r.nom as string);
    // The comparison uses `<` on a copy of the list, which is code unit order and not the order of
    // a language. A database collation that sorts accents or capitals differently would fail here.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(regions.data).toContainEqual(expect.objectContaining({ nom: 'Abidjan', pays: { nom: "Côte d'Ivoire" } }));

    const profile = await db
      .from('User')
      .select('id, nomPrenom, email, telephone, quartier, structure, typeUtilisateur, region:Region(id, nom, region, pays:Pays(nom))')
      .eq('id', producer)
      .single();
    expect(profile.error).toBeNull();
    // `toEqual` also rejects additional keys, so this proves that the answer holds just the
    // selected columns, with the country nested inside the region.
    expect(profile.data).toEqual({
      id: producer,
      nomPrenom: 'Awa Diop',
      email: 'awa@example.sn',
      telephone: '+221771234567',
      quartier: 'Médina',
      structure: null,
      typeUtilisateur: 'producteur',
      region: { id: DAKAR, nom: 'Dakar', region: 'Dakar', pays: { nom: 'Sénégal' } },
    });
  });

  it('lists a producer\'s lots newest first with the variety name, or null without a variety', async () => {
    const { data, error } = await db
      .from('StockSemence')
      .select('id, numeroProduction, varieteId, quantiteEntreeKg, createdAt, VarieteSemence(nomVariete)')
      .eq('producteurId', producer)
      .eq('mouvement', 'info')
      .order('createdAt', { ascending: false });
    expect(error).toBeNull();
    expect(data?.map((r) => r.id)).toEqual([lots.recent, lots.middle, lots.old]);
    // The middle lot has a null `varieteId`. It must stay in the list with a null embedding; an
    // inner join would drop it.
    expect(data?.map((r) => r.VarieteSemence)).toEqual([{ nomVariete: 'Obatanpa' }, null, { nomVariete: 'Sahel 108' }]);
  });

  it('gives numbers, dates and timestamps in the JSON types PostgREST gives', async () => {
    const { data, error } = await db
      .from('StockSemence')
      .select('quantiteEntreeKg, tauxGermination, anneeCampagne, dateTestGermination, createdAt, quantiteAutreKg')
      .eq('id', lots.old)
      .single();
    expect(error).toBeNull();
    // The match is strict about types: a quantity sent as the string "120.5" would fail.
    // `quantiteAutreKg` was never inserted, so its 0 comes from the column default.
    expect(data).toMatchObject({ quantiteEntreeKg: 120.5, tauxGermination: 92.5, anneeCampagne: 2024, dateTestGermination: '2024-02-03', quantiteAutreKg: 0 });
    // Both spellings of a zero offset are accepted, and the next line then compares the instant
    // itself, so the number of fractional digits does not matter.
    expect(data?.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|\+00:00)$/);
    expect(new Date(data?.createdAt as string).toISOString()).toBe('2024-01-10T08:00:00.000Z');
  });

  // Each case holds a title, a function that adds filters to a started query, and the names of the
  // expected lots in answer order.
  type FilterCase = [string, (q: ReturnType<ReturnType<SupabaseClient['from']>['select']>) => typeof q, string[]];
  // Filters by owner but not by `mouvement`, so any further stock row given to `producer` before
  // these cases run would appear in their results.
  const mine = (q: ReturnType<ReturnType<SupabaseClient['from']>['select']>) => q.eq('producteurId', producer);
  // Cases that expect several lots need an `order`, since SQL promises none without it. For
  // 'several orders', base sorts before commercial, then 120.5 comes before 75 within base, giving
  // old, recent, middle. `range(1, 1)` includes both ends: it skips one row and returns one, the
  // middle lot.
  it.each<FilterCase>([
    ['eq + order + limit(1)', (q) => mine(q).order('createdAt', { ascending: false }).limit(1), ['recent']],
    ['neq', (q) => mine(q).neq('quantiteEntreeKg', 200).order('createdAt'), ['old', 'recent']],
    ['gt', (q) => mine(q).gt('quantiteEntreeKg', 75).order('createdAt'), ['old', 'middle']],
    ['gte', (q) => mine(q).gte('quantiteEntreeKg', 75).order('createdAt'), ['old', 'middle', 'recent']],
    ['lt', (q) => mine(q).lt('createdAt', '2024-02-10T08:00:00.000Z'), ['old']],
    ['lte', (q) => mine(q).lte('createdAt', '2024-02-10T08:00:00.000Z').order('createdAt'), ['old', 'middle']],
    ['in', (q) => mine(q).in('id', [lots.old, lots.recent]).order('createdAt'), ['old', 'recent']],
    ['is null', (q) => mine(q).is('varieteId', null), ['middle']],
    ['several orders', (q) => mine(q).order('categorieId').order('quantiteEntreeKg', { ascending: false }), ['old', 'recent', 'middle']],
    ['range (offset and limit)', (q) => mine(q).order('createdAt').range(1, 1), ['middle']],
  ])('%s', async (_name, build, expected) => {
    const { data, error } = await build(db.from('StockSemence').select('id'));
    expect(error).toBeNull();
    // Inverts `lots` from id to name so a failure prints readable names. A row from outside the
    // three lots becomes `undefined` and breaks the comparison.
    const byId = Object.fromEntries(Object.entries(lots).map(([k, v]) => [v, k]));
    expect((data as { id: string }[]).map((r) => byId[r.id])).toEqual(expected);
  });

  // The third column is the HTTP status and the fourth the row count quoted in the error details.
  // Old and recent are the two base lots, so the last case finds 2 rows and gets 406.
  it.each([
    ['no row', () => db.from('StockSemence').select('id').eq('id', crypto.randomUUID()).single(), 406, 0],
    ['one row', () => db.from('StockSemence').select('id').eq('id', lots.old).single(), 200, 1],
    ['two rows', () => db.from('StockSemence').select('id').eq('producteurId', producer).eq('categorieId', 'base').limit(2).single(), 406, 2],
  ])('single() with %s', async (_name, run, status, rows) => {
    const result = await run();
    expect(result.status).toBe(status);
    if (rows === 1) expect(result.data).toEqual({ id: lots.old });
    else expect(result.error).toMatchObject({ code: 'PGRST116', details: `The result contains ${rows} rows` });
  });
});

describe(`writes (${engine})`, () => {
  it('inserts one row without asking it back, and the backend defaults apply', async () => {
    const id = crypto.randomUUID();
    const created = new Date().toISOString();
    // This row belongs to `producer` and carries the current time, so it would become the newest
    // lot in the read tests. It is harmless because the read block is declared, and so runs,
    // first.
    const outflow = { id, identificationProducteur: 'moi', producteurId: producer, mouvement: 'destination', numeroProduction: 'PROD-1', quantiteProducteurKg: 10, createdAt: created, updatedAt: created };
    const result = await db.from('StockSemence').insert(outflow);
    // Without a chained `select()` the client does not ask for the stored row, hence null data
    // beside the 201.
    expect(result).toMatchObject({ error: null, data: null, status: 201 });
    const { data } = await db.from('StockSemence').select('etatSanitaire, quantiteDistributeurKg, quantiteProducteurKg').eq('id', id).single();
    expect(data).toEqual({ etatSanitaire: null, quantiteDistributeurKg: 0, quantiteProducteurKg: 10 });
  });

  it('inserts then returns the stored row as a single object, with typeUtilisateur supplied', async () => {
    const id = crypto.randomUUID();
    const result = await db.from('User').insert(user(id, `${id}@example.ci`, { mdp: '$2b$10$hash' })).select().single();
    expect(result.status).toBe(201);
    expect(result.data).toMatchObject({ id, email: `${id}@example.ci`, typeUtilisateur: 'producteur', structure: null });
  });

  // The client sends the union of the keys of all rows as the column list, so the second row has a
  // `dateRecolte` column with nothing to put in it.
  it('inserts a list; a key missing from one row is null there', async () => {
    const a = crypto.randomUUID();
    const b = crypto.randomUUID();
    const result = await db
      .from('PrevisionSemence')
      .insert([
        { id: a, producteurId: other, superficieEmblavee: 2.5, dateRecolte: '2024-11-30' },
        { id: b, producteurId: other, superficieEmblavee: 1 },
      ])
      .select('id, superficieEmblavee, dateRecolte');
    expect(result.error).toBeNull();
    expect(result.data).toEqual([
      { id: a, superficieEmblavee: 2.5, dateRecolte: '2024-11-30' },
      { id: b, superficieEmblavee: 1, dateRecolte: null },
    ]);
  });

  it('updates and deletes only the rows the filters match', async () => {
    const [a, b] = [crypto.randomUUID(), crypto.randomUUID()];
    await db.from('PrevisionSemence').insert([{ id: a, producteurId: other }, { id: b, producteurId: other }]);
    const updated = await db.from('PrevisionSemence').update({ ecosysteme: 'bas-fond' }).eq('id', a);
    expect(updated).toMatchObject({ error: null, status: 204 });
    const deleted = await db.from('PrevisionSemence').delete().eq('id', b);
    expect(deleted).toMatchObject({ error: null, status: 204 });
    // One read covers both writes: `a` must carry the new value, and `b` must be gone while `a`
    // survived the delete.
    const { data } = await db.from('PrevisionSemence').select('id, ecosysteme').in('id', [a, b]);
    expect(data).toEqual([{ id: a, ecosysteme: 'bas-fond' }]);
  });

  it.each([
    ['ignoring', true, 'first'],
    ['merging', false, 'second'],
  ])('upsert %s a duplicate id', async (_name, ignoreDuplicates, kept) => {
    const id = crypto.randomUUID();
    await db.from('PrevisionSemence').insert({ id, producteurId: other, ecosysteme: 'first' });
    const fresh = crypto.randomUUID();
    // The list mixes a taken id with a fresh one, which shows that the conflict affects its own
    // row and does not stop the other from being stored.
    const result = await db
      .from('PrevisionSemence')
      .upsert([{ id, producteurId: other, ecosysteme: 'second' }, { id: fresh, producteurId: other, ecosysteme: 'new' }], { onConflict: 'id', ignoreDuplicates });
    expect(result.error).toBeNull();
    const { data } = await db.from('PrevisionSemence').select('id, ecosysteme').in('id', [id, fresh]).order('ecosysteme');
    expect(data).toContainEqual({ id, ecosysteme: kept });
    expect(data).toContainEqual({ id: fresh, ecosysteme: 'new' });
  });

  // The count is known only after the rows are written, so the error has to roll the insert back.
  // Reading both ids afterwards shows that neither row stayed.
  it('undoes an insert whose single() answer would hold two rows', async () => {
    const ids = [crypto.randomUUID(), crypto.randomUUID()];
    const result = await db.from('PrevisionSemence').insert(ids.map((id) => ({ id }))).select().single();
    expect(result.error).toMatchObject({ code: 'PGRST116' });
    const { data } = await db.from('PrevisionSemence').select('id').in('id', ids);
    expect(data).toEqual([]);
  });

  // The final count needs rows in the table, and the shared set-up adds none there; they come from
  // the earlier write tests in this block.
  it.each([
    ['update', () => db.from('PrevisionSemence').update({ ecosysteme: 'x' })],
    ['delete', () => db.from('PrevisionSemence').delete()],
  ])('refuses an %s without a filter', async (_name, run) => {
    const result = await run();
    expect(result.error).toMatchObject({ code: '21000' });
    const { count } = await db.from('PrevisionSemence').select('id', { count: 'exact', head: true });
    expect(count).toBeGreaterThan(0);
  });
});

describe(`errors (${engine})`, () => {
  // Codes starting with PGRST are PostgREST's own; the five-character ones are PostgreSQL error
  // codes. An unknown column is 42703 in a select or filter but PGRST204 in a body. An undefined
  // last column skips the check of `details`.
  it.each([
    ['a duplicate primary key', () => db.from('User').insert(user(producer, 'dup@example.sn')), 409, '23505', `Key (id)=(${producer}) already exists.`],
    ['a missing NOT NULL value', () => db.from('User').insert({ id: crypto.randomUUID(), email: null }), 400, '23502', undefined],
    ['an unknown foreign key', () => db.from('StockSemence').insert({ id: crypto.randomUUID(), varieteId: crypto.randomUUID() }), 409, '23503', undefined],
    ['a text where a uuid goes', () => db.from('User').select('id').eq('id', 'not-a-uuid'), 400, '22P02', undefined],
    ['an unknown column in select', () => db.from('User').select('id, motDePasse'), 400, '42703', undefined],
    ['an unknown column in a filter', () => db.from('User').select('id').eq('motDePasse', 'x'), 400, '42703', undefined],
    ['an unknown column in a body', () => db.from('User').insert({ id: crypto.randomUUID(), email: 'c@d.e', motDePasse: 'x' }), 400, 'PGRST204', undefined],
    ['an unknown table', () => db.from('Utilisateur').select('*'), 404, 'PGRST205', undefined],
    ['an embedding without a relation', () => db.from('User').select('id, VarieteSemence(nomVariete)'), 400, 'PGRST200', undefined],
  ])('%s', async (_name, run, status, code, details) => {
    const result = await run();
    expect(result.status).toBe(status);
    expect(result.error).toMatchObject({ code });
    expect(typeof result.error?.message).toBe('string');
    if (details) expect(result.error?.details).toBe(details);
    expect(result.data).toBeNull();
  });

  it.each([
    ['without a key', {}],
    ['with a wrong key', { apikey: 'wrong', Authorization: 'Bearer wrong' }],
  ])('refuses a request %s with 401', async (_name, headers) => {
    // Uses plain `fetch` because `raw` would add the service key and the case without a key could
    // not be tested.
    const response = await fetch(`${backend.url}/rest/v1/Region?select=id`, { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message: expect.stringMatching(/API key/) });
  });
});

describe(`bad input (${engine})`, () => {
  // Pasted into SQL text, this value would end the string and delete every user. The count of
  // `producer` after each case shows that the table is intact.
  const tricky = `x'); delete from "User"; --`;

  beforeAll(async () => {
    const stored = await db.from('User').insert(user(crypto.randomUUID(), 'tricky@example.sn', { nomPrenom: 'a,b) or (1=1' }));
    expect(stored.error).toBeNull();
  });

  // The last column is the number of matching users. 'eq.Awa Diop' goes out as `eq.eq.Awa Diop`;
  // only the first operator may be read as one, so it must not find the users named Awa Diop.
  it.each([
    ['quotes, ; and --', tricky, 0],
    ['commas and parentheses', 'a,b) or (1=1', 1],
    ['PostgREST operators', 'eq.Awa Diop', 0],
  ])('a filter value with %s is only a value', async (_name, value, matches) => {
    const { data, error } = await db.from('User').select('id').eq('nomPrenom', value);
    expect(error).toBeNull();
    expect(data).toHaveLength(matches);
    const { count } = await db.from('User').select('id', { count: 'exact', head: true }).eq('id', producer);
    expect(count).toBe(1);
  });

  it('an in() list keeps quoted commas inside one value', async () => {
    // The client puts double quotes around list values that contain commas or parentheses.
    // Splitting at each comma would break the first name into two values and find nothing.
    const { data } = await db.from('User').select('nomPrenom').in('nomPrenom', ['a,b) or (1=1', 'nobody']);
    expect(data).toEqual([{ nomPrenom: 'a,b) or (1=1' }]);
  });

  it.each([
    'id;delete from "User"',
    'id--',
    'id,"nom"',
    'id)(',
    'id,region:Region(id',
    "id,pg_sleep(1)'",
  ])('select %j is refused with 400 before any SQL', async (select) => {
    // Sent through `raw` because supabase-js strips unquoted whitespace from a select before
    // sending it. Either a syntax error or an unknown column is accepted as the reason for
    // refusal.
    const response = await raw(`/rest/v1/User?select=${encodeURIComponent(select)}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: expect.stringMatching(/^(PGRST100|42703)$/) });
  });

  // '"text"' is valid JSON but not a row, so parsing alone is not enough. In the last case the
  // email by itself is 10 bytes over the limit, before the rest of the object is counted.
  it.each([
    ['not JSON', '{"id": ', 400, 'PGRST102'],
    ['neither object nor list', '"text"', 400, 'PGRST102'],
    ['over 1 MiB', JSON.stringify({ id: crypto.randomUUID(), email: 'x'.repeat(1024 * 1024 + 10) }), 413, '413'],
  ])('a body %s is refused', async (_name, body, status, code) => {
    const response = await raw('/rest/v1/User', { method: 'POST', body, headers: { 'Content-Type': 'application/json' } });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code });
  });

  it('answers a CORS preflight for the headers supabase-js sends', async () => {
    // No key is sent, as a browser's preflight carries none, so the answer must come before the
    // key check.
    const response = await fetch(`${backend.url}/rest/v1/StockSemence`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey,authorization,content-profile,content-type,prefer,x-client-info',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(response.headers.get('access-control-allow-headers')).toContain('prefer');
    expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
  });
});

describe(`reset-code delivery (${engine})`, () => {
  // Codes are drawn and sent by request_password_reset, to the account's own
  // address: no function sends a code to a recipient the caller names.
  it('has no function that sends a code to a recipient the caller names', async () => {
    const sent = await db.functions.invoke('send-reset-code', {
      body: { code: '123456', email: 'awa@example.sn', telephone: '+221771234567', byEmail: true },
    });
    expect(sent.error).not.toBeNull();
    // The whole outbox must be empty, so a message sent by any earlier test would fail this one
    // too.
    expect(await readOutbox(backend.url, backend.serviceKey)).toEqual([]);
  });

  it('keeps the outbox and the reset behind the service key', async () => {
    await expect(readOutbox(backend.url, backend.anonKey)).rejects.toThrow(/401/);
    // The headers given here replace the service key that `raw` puts in, so the request carries
    // the anon key alone.
    const reset = await raw('/dev/reset', {
      method: 'POST',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` },
    });
    expect(reset.status).toBe(401);
  });
});
