// The backend's own guard on stock: a producer's outflow that would take a
// lot below zero is refused inside the database, whoever sends it and however
// many at once. With BACKEND_TEST_DATABASE_URL set it runs on PostgreSQL.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import crypto from 'crypto';
import { Client } from 'pg';

import { scratchDatabase, spawnBackend, tokenFor, type SpawnedBackend } from './testing';

/**
 * The `||` matters here: a variable that is set but blank also becomes undefined, so the suite
 * falls back to PGlite instead of trying to connect with an empty URL.
 */
const serverUrl = process.env.BACKEND_TEST_DATABASE_URL || undefined;
const engine = serverUrl ? 'PostgreSQL' : 'PGlite';
const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';
/**
 * U+202F, the narrow no-break space that separates groups of three digits in the refusal messages.
 * It looks like a plain space in an editor, so it is spelled as an escape; a plain space in the
 * expected text would not match.
 */
const NNBSP = '\u202f';

/**
 * One backend and one database serve all the tests below, and nothing is emptied between them.
 * Tests stay apart because each one makes its own producer and its own lots, so a new test should
 * do the same rather than count rows across the whole table.
 */
let backend: SpawnedBackend;
let scratch: { url: string; drop(): Promise<void> } | undefined;
let service: SupabaseClient;

/**
 * Strings are allowed beside numbers because JSON has no NaN or Infinity: `JSON.stringify` would
 * turn them into null, and the database would not see the value under test.
 */
type Quantities = Partial<Record<'quantiteProducteurKg' | 'quantiteDistributeurKg' | 'quantiteExporationKg' | 'quantiteAutreKg', number | string>>;

interface Producer {
  id: string;
  client: SupabaseClient;
}

/**
 * The user row is written with the service key first, then a token is asked for the same id. The
 * returned client therefore acts as that producer, which is what puts its writes under the guard;
 * `service` is exempt from it. The random id also makes the email unique.
 */
async function newProducer(): Promise<Producer> {
  const id = crypto.randomUUID();
  const now = new Date().toISOString();
  const made = await service.from('User').insert({ id, email: `${id}@garde.invalid`, nomPrenom: 'Awa Diop', createdAt: now, updatedAt: now });
  // supabase-js hands database errors back in the result instead of throwing, so without this
  // check a failed set-up would surface later as a puzzling refusal.
  if (made.error) throw new Error(made.error.message);
  const token = await tokenFor(backend.url, backend.serviceKey, id);
  // A client per producer, as each phone has its own.
  return { id, client: createClient(backend.url, backend.anonKey, { accessToken: async () => token }) };
}

/**
 * Two lots made within the same millisecond share a `Date.now()`, so this counter is what keeps
 * their production numbers distinct.
 */
let lotCount = 0;
/** A lot of `quantity`, written as the service role (the guard is about outflows). */
async function newLot(producer: Producer, quantity: number | string, extra: Record<string, unknown> = {}): Promise<string> {
  lotCount += 1;
  const numeroProduction = `PROD-${Date.now()}-${lotCount}`;
  const { error } = await service.from('StockSemence').insert({
    id: crypto.randomUUID(),
    producteurId: producer.id,
    mouvement: 'info',
    numeroProduction,
    quantiteEntreeKg: quantity,
    varieteId: SAHEL_108,
    ...extra,
  });
  if (error) throw new Error(error.message);
  // This is the generated number even when `extra` overrides `numeroProduction` in the row. A
  // caller that passes its own number must keep using that one and ignore the return value.
  return numeroProduction;
}

/**
 * The four quantities start as null and `quantities` is spread last, so a test names just the ones
 * it needs. The default id is drawn anew on each call: two calls are two outflows, while a retry
 * has to reuse the same row object.
 */
const outflowRow = (producer: Producer, numeroProduction: string | null, quantities: Quantities, id = crypto.randomUUID()) => ({
  id,
  identificationProducteur: 'moi',
  producteurId: producer.id,
  mouvement: 'destination',
  numeroProduction,
  quantiteProducteurKg: null,
  quantiteDistributeurKg: null,
  quantiteExporationKg: null,
  quantiteAutreKg: null,
  ...quantities,
});

/** The push's own request: an upsert that ignores a row already stored under its id. */
function push(producer: Producer, row: ReturnType<typeof outflowRow>) {
  // With `ignoreDuplicates` a conflict on `id` does nothing and reports no error, so a repeated
  // push leaves the stored row as it was. An ordinary upsert would update it instead.
  return producer.client.from('StockSemence').upsert(row, { onConflict: 'id', ignoreDuplicates: true });
}

/**
 * Reads back what the database really holds, through the service role, so that a test does not
 * rely on the answers alone. The producer is part of the filter because two producers may use the
 * same production number.
 */
async function storedOut(producer: Producer, numeroProduction: string): Promise<{ count: number; total: number }> {
  const { data, error } = await service
    .from('StockSemence')
    .select('quantiteProducteurKg, quantiteDistributeurKg, quantiteExporationKg, quantiteAutreKg')
    .eq('producteurId', producer.id)
    .eq('mouvement', 'destination')
    .eq('numeroProduction', numeroProduction);
  if (error) throw new Error(error.message);
  const rows = (data ?? []) as Record<string, number | null>[];
  // Whole milligrams: the sums below stay exact in a double.
  const total = rows.reduce(
    (sum, row) => sum + Object.values(row).reduce<number>((inner, value) => inner + Math.round((value ?? 0) * 1000), 0),
    0,
  );
  // Back to kilograms: 0.1 and 0.2 were added as 100 and 200, and 300 gives 0.3. The rounding
  // above drops anything finer than three decimals, so 0.0004 would count as 0 here.
  return { count: rows.length, total: total / 1000 };
}

beforeAll(async () => {
  // The scratch database has to exist before the backend starts, since its URL is handed over at
  // spawn. Without a server, `databaseUrl` stays undefined and the backend runs on an in-memory
  // PGlite.
  scratch = serverUrl ? await scratchDatabase(serverUrl) : undefined;
  backend = await spawnBackend({ databaseUrl: scratch?.url });
  service = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false } });
}, 90_000);

afterAll(async () => {
  // Jest runs this even when `beforeAll` failed, hence the optional calls. The backend stops
  // first, so that its database is not dropped while it is still using it.
  await backend?.stop();
  await scratch?.drop();
});

describe(`the stock guard on ${engine}`, () => {
  // Each row gives the lot's quantity, the outflows already accepted, the outflow under test and
  // the expected refusal, or null. In doubles 0.1 + 0.2 exceeds 0.3, so the decimals case passes
  // only with exact arithmetic. In the four-quantity case 5 + 5 + 2 + 1 = 13 exceeds the 12.5
  // left, though each part alone would fit. In the long remainder case 9.9996 is left: 10 is
  // refused, yet the message rounds to three decimals and reads 10.
  test.each([
    ['an outflow within the balance', 100, [{ quantiteProducteurKg: 40 }], { quantiteDistributeurKg: 59.5 }, null],
    ['an outflow that takes exactly what is left', 100, [{ quantiteProducteurKg: 40 }], { quantiteAutreKg: 60 }, null],
    ['decimals summed exactly', 0.3, [{ quantiteProducteurKg: 0.1 }], { quantiteProducteurKg: 0.2 }, null],
    ['a hair above what is left', 0.3, [{ quantiteProducteurKg: 0.1 }, { quantiteProducteurKg: 0.2 }], { quantiteProducteurKg: 0.001 }, 'Solde insuffisant : il reste 0 kg sur ce lot.'],
    ['the four quantities together', 100, [{ quantiteProducteurKg: 87.5 }], { quantiteProducteurKg: 5, quantiteDistributeurKg: 5, quantiteExporationKg: 2, quantiteAutreKg: 1 }, 'Solde insuffisant : il reste 12,5 kg sur ce lot.'],
    ['a remainder with more than three decimals', 10, [{ quantiteProducteurKg: 0.0004 }], { quantiteProducteurKg: 10 }, 'Solde insuffisant : il reste 10 kg sur ce lot.'],
    ['thousands grouped the French way', 1_250_000.5, [], { quantiteProducteurKg: 2_000_000 }, `Solde insuffisant : il reste 1${NNBSP}250${NNBSP}000,5 kg sur ce lot.`],
  ] as const)('%s', async (_name, lotQuantity, before, quantities, refusal) => {
    const producer = await newProducer();
    const numero = await newLot(producer, lotQuantity);
    // Pushed one after another, each required to pass: an earlier outflow that was silently
    // refused would change the remainder the case is built on.
    for (const earlier of before) expect((await push(producer, outflowRow(producer, numero, earlier))).error).toBeNull();
    const { error, status } = await push(producer, outflowRow(producer, numero, quantities));
    if (refusal === null) {
      expect(error).toBeNull();
    } else {
      expect(status).toBe(400);
      expect(error).toMatchObject({ code: 'PN001', message: refusal });
    }
  });

  // PostgreSQL sorts NaN and Infinity above all ordinary numbers, so a lot holding one could cover
  // an outflow of any size. That is why the lot's own quantity is tested too, even when written by
  // the service role.
  test.each(['NaN', 'Infinity', '-Infinity'])('refuses %s in every quantity, whoever writes it', async (value) => {
    const producer = await newProducer();
    await expect(newLot(producer, value)).rejects.toThrow(/quantiteEntreeKg_finite/);
    const numero = await newLot(producer, 100);
    for (const field of ['quantiteProducteurKg', 'quantiteDistributeurKg', 'quantiteExporationKg', 'quantiteAutreKg'] as const) {
      const { error, status } = await push(producer, outflowRow(producer, numero, { [field]: value }));
      expect(status).toBe(400);
      // 23514 is PostgreSQL's code for a violated check constraint, which tells this refusal apart
      // from the guard's PN001.
      expect(error).toMatchObject({ code: '23514' });
      // Refused as no number, before the guard could count it.
      expect(error?.message).toMatch(/_finite/);
    }
    const forecast = await producer.client.from('PrevisionSemence').insert({ id: crypto.randomUUID(), producteurId: producer.id, superficieEmblavee: value });
    expect(forecast.error).toMatchObject({ code: '23514' });
    // A billion kg after all that is still held against the lot of 100.
    const { error } = await push(producer, outflowRow(producer, numero, { quantiteProducteurKg: 1e9 }));
    expect(error).toMatchObject({ code: 'PN001', message: 'Solde insuffisant : il reste 100 kg sur ce lot.' });
    expect(await storedOut(producer, numero)).toEqual({ count: 0, total: 0 });
  });

  test('a lot that already went over refuses the next outflow and says nothing is left', async () => {
    const producer = await newProducer();
    const numero = await newLot(producer, 10);
    // Written as the service role, which the guard does not hold.
    expect((await service.from('StockSemence').insert(outflowRow(producer, numero, { quantiteProducteurKg: 15 }))).error).toBeNull();
    // The balance is 10 - 15 = -5, but the message floors it at 0 instead of showing a negative
    // remainder.
    const { error } = await push(producer, outflowRow(producer, numero, { quantiteProducteurKg: 1 }));
    expect(error).toMatchObject({ code: 'PN001', message: 'Solde insuffisant : il reste 0 kg sur ce lot.' });
    expect(await storedOut(producer, numero)).toEqual({ count: 1, total: 15 });
  });

  test.each([
    ['whose name says it', '%manioc%'],
    ['whose name lacks the word', 'Yavo'],
  ])('a cassava lot %s is counted in hectares of cuttings, by its crop', async (_name, pattern) => {
    const producer = await newProducer();
    // `Yavo` has no wildcard, so `ilike` matches that whole name, whatever its case. Filtering on
    // `speculation` in both cases shows that the unit in the message follows the crop and not the
    // word in the variety's name.
    const { data } = await service.from('VarieteSemence').select('id').eq('speculation', 'Manioc').ilike('nomVariete', pattern).limit(1).single();
    const numero = await newLot(producer, 2.5, { varieteId: (data as { id: string }).id });
    const { error } = await push(producer, outflowRow(producer, numero, { quantiteProducteurKg: 3 }));
    expect(error).toMatchObject({ code: 'PN001', message: 'Solde insuffisant : il reste 2,5 ha de bouture sur ce lot.' });
  });

  test('several lots under one number: held against the largest, as the lot list shows each', async () => {
    const producer = await newProducer();
    const numero = await newLot(producer, 30);
    await service.from('StockSemence').insert({ id: crypto.randomUUID(), producteurId: producer.id, mouvement: 'info', numeroProduction: numero, quantiteEntreeKg: 50 });
    // 45 fits the lot of 50 but not the one of 30, so the larger one is the limit. What remains is
    // 50 - 45 = 5; had the lots been added up, 35 would remain and the 6 below would pass.
    expect((await push(producer, outflowRow(producer, numero, { quantiteProducteurKg: 45 }))).error).toBeNull();
    const { error } = await push(producer, outflowRow(producer, numero, { quantiteProducteurKg: 6 }));
    expect(error).toMatchObject({ code: 'PN001', message: 'Solde insuffisant : il reste 5 kg sur ce lot.' });
  });

  test.each([
    ['a number no lot carries', (numero: string) => `${numero}-autre`],
    ['no number at all', () => null],
    ["another producer's lot", null],
  ] as const)('an outflow naming %s is refused', async (_name, numberOf) => {
    const producer = await newProducer();
    // In the last case the number does exist, but on a lot of a second producer. The answer must
    // be the same as for an unknown number.
    const owner = numberOf === null ? await newProducer() : producer;
    const numero = await newLot(owner, 100);
    const named = numberOf === null ? numero : numberOf(numero);
    const { error, status } = await push(producer, outflowRow(producer, named, { quantiteProducteurKg: 1 }));
    expect(status).toBe(400);
    expect(error?.code).toBe('PN001');
    expect(error?.message).toMatch(/^Lot introuvable : aucun de vos lots ne porte le numéro de production/);
  });

  test('a negative quantity cannot give stock back to a lot', async () => {
    const producer = await newProducer();
    const numero = await newLot(producer, 10);
    expect((await push(producer, outflowRow(producer, numero, { quantiteProducteurKg: 10 }))).error).toBeNull();
    // The lot is already empty, and 5 with -5 adds up to 0, which a check of the net sum alone
    // would let through.
    const { error } = await push(producer, outflowRow(producer, numero, { quantiteProducteurKg: 5, quantiteAutreKg: -5 }));
    expect(error?.code).toBe('PN001');
    expect(await storedOut(producer, numero)).toEqual({ count: 1, total: 10 });
  });

  test('a retried outflow already stored is accepted again and counted once', async () => {
    const producer = await newProducer();
    const numero = await newLot(producer, 100);
    const row = outflowRow(producer, numero, { quantiteProducteurKg: 60 });
    expect((await push(producer, row)).error).toBeNull();
    // The lot is now short of another 60: the retry must still pass, as the same outflow.
    expect((await push(producer, row)).error).toBeNull();
    // The same id with one more field is still the same outflow. The cast is needed because the
    // type of `outflowRow` has no `updatedAt`.
    expect((await push(producer, { ...row, updatedAt: new Date().toISOString() } as typeof row)).error).toBeNull();
    expect(await storedOut(producer, numero)).toEqual({ count: 1, total: 60 });
    // And what is left is still 40.
    expect((await push(producer, outflowRow(producer, numero, { quantiteProducteurKg: 40 }))).error).toBeNull();
    // 60 + 40 uses up the 100 exactly, so even 0.001 more is refused. Had the retries been
    // counted, the 40 before it would have failed already.
    expect((await push(producer, outflowRow(producer, numero, { quantiteProducteurKg: 0.001 }))).error?.code).toBe('PN001');
  });

  test('the service role is not held', async () => {
    const producer = await newProducer();
    const numero = await newLot(producer, 1);
    const { error } = await service.from('StockSemence').insert(outflowRow(producer, numero, { quantiteProducteurKg: 5 }));
    expect(error).toBeNull();
    // Not even the existence of the lot is checked for the service role: no lot carries this
    // number.
    const none = await service.from('StockSemence').insert(outflowRow(producer, 'PROD-sans-lot', { quantiteProducteurKg: 5 }));
    expect(none.error).toBeNull();
  });

  test('harvest lots themselves are not held', async () => {
    const producer = await newProducer();
    // Sent through the producer's own client, unlike the lots of `newLot`, so the guard could
    // apply. It looks at outflows, and this row is an `info` one, so a quantity of 0 passes.
    const { error } = await producer.client.from('StockSemence').insert({
      id: crypto.randomUUID(),
      producteurId: producer.id,
      mouvement: 'info',
      numeroProduction: 'PROD-1-1',
      quantiteEntreeKg: 0,
    });
    expect(error).toBeNull();
  });

  test('one request with several outflows is refused whole when together they go over', async () => {
    const producer = await newProducer();
    const numero = await newLot(producer, 100);
    // Either row alone fits the 100; together they make 120. Both travel in a single insert, so
    // refusing the second also undoes the first and nothing is stored.
    const { error } = await producer.client
      .from('StockSemence')
      .insert([outflowRow(producer, numero, { quantiteProducteurKg: 60 }), outflowRow(producer, numero, { quantiteProducteurKg: 60 })]);
    expect(error?.code).toBe('PN001');
    expect(await storedOut(producer, numero)).toEqual({ count: 0, total: 0 });
  });

  // 15 kg does not divide the lot: concurrent outflows without the lock would overshoot it.
  test.each([
    [10, 10, 100, '0 kg'],
    [15, 6, 90, '10 kg'],
  ])('20 phones pushing %d kg at once against 100 kg: %d accepted, %d kg out', async (each, accepted, out, left) => {
    const producer = await newProducer();
    const numero = await newLot(producer, 100);
    // Tokens and clients are prepared before the burst, so that the pushes start together instead
    // of being spread out by sign-in. All twenty act for the same producer and compete for one
    // lot.
    const phones = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const token = await tokenFor(backend.url, backend.serviceKey, producer.id);
        return { ...producer, client: createClient(backend.url, backend.anonKey, { accessToken: async () => token }) };
      }),
    );
    const answers = await Promise.all(phones.map((phone) => push(phone, outflowRow(phone, numero, { quantiteProducteurKg: each }))));
    const refused = answers.filter((answer) => answer.error !== null);
    expect(answers.length - refused.length).toBe(accepted);
    for (const answer of refused) {
      // All outflows are the same size, so a refusal can happen only once the last one that fits
      // has been counted. With 15 kg, six make 90 and a seventh would need 105, so each refusal
      // reports the same 10 kg.
      expect(answer.error).toMatchObject({ code: 'PN001', message: `Solde insuffisant : il reste ${left} sur ce lot.` });
    }
    expect(await storedOut(producer, numero)).toEqual({ count: accepted, total: out });
  }, 60_000);

  // The lock itself, not a burst that may pass by luck: two transactions as
  // PostgREST runs them, the first one held open.
  (serverUrl ? it : it.skip)('a second outflow on the same production number waits for the first transaction', async () => {
    // Without a server there is no scratch URL to open the extra connections on, which is why this
    // test is skipped on PGlite.
    const producer = await newProducer();
    const numero = await newLot(producer, 100);
    const token = await tokenFor(backend.url, backend.serviceKey, producer.id);
    // The middle part of a JWT is its payload in base64url; the database session needs these
    // claims as JSON text.
    const claims = Buffer.from(token.split('.')[1], 'base64url').toString();
    const connect = async () => {
      const client = new Client({ connectionString: scratch?.url });
      await client.connect();
      await client.query('begin');
      // The third argument `true` limits both settings to the current transaction, so they must
      // follow `begin`. Taking the role `authenticated` puts the insert under the guard, which
      // would let the service role pass.
      await client.query("select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)", [claims]);
      return client;
    };
    const insert = (client: Client) =>
      client.query(
        `insert into public."StockSemence" ("id", "producteurId", "mouvement", "numeroProduction", "quantiteProducteurKg") values ($1, $2, 'destination', $3, 60)`,
        [crypto.randomUUID(), producer.id, numero],
      );
    const first = await connect();
    const second = await connect();
    // A third connection is needed because the second one is busy with its blocked insert and
    // cannot answer queries.
    const watcher = new Client({ connectionString: scratch?.url });
    await watcher.connect();
    try {
      await insert(first);
      // Not awaited, because it can finish only after the first transaction commits further down.
      // Both handlers turn the outcome into a value, so the expected refusal does not become an
      // unhandled rejection in the meantime.
      const secondInsert = insert(second).then(
        () => null,
        (error: { code?: string }) => error,
      );
      // Waits for the state "the second transaction waits on an advisory lock".
      let waiting = false;
      // The number of looks is bounded, so that a guard without its lock ends in the failed
      // expectation below rather than an endless loop.
      for (let look = 0; look < 2000 && !waiting; look++) {
        const { rows } = await watcher.query(
          "select count(*)::int as n from pg_catalog.pg_locks where locktype = 'advisory' and not granted",
        );
        waiting = rows[0].n > 0;
        if (!waiting && (await Promise.race([secondInsert.then(() => true), Promise.resolve(false)]))) break;
      }
      expect(waiting).toBe(true);
      // The commit releases the lock and makes the first 60 visible. The second insert then counts
      // 60 + 60 = 120 against 100 and is refused.
      await first.query('commit');
      expect(await secondInsert).toMatchObject({ code: 'PN001' });
      await second.query('rollback');
      expect(await storedOut(producer, numero)).toEqual({ count: 1, total: 60 });
    } finally {
      // Closing the connections also ends any transaction still open, so a failed expectation does
      // not leave a lock behind for later tests.
      await Promise.all([first.end(), second.end(), watcher.end()]);
    }
  });
});

describe(`deleting a lot on ${engine}`, () => {
  const lotId = async (producer: Producer, numero: string): Promise<string> => {
    const { data, error } = await service.from('StockSemence').select('id').eq('producteurId', producer.id).eq('mouvement', 'info').eq('numeroProduction', numero);
    if (error) throw new Error(error.message);
    return (data as { id: string }[])[0].id;
  };
  // A delete that matches no row reports no error either, so a missing error does not prove that
  // the row is gone. `lotsOf` is there to check that.
  const deleteRow = (producer: Producer, id: string) => producer.client.from('StockSemence').delete().eq('id', id);
  const lotsOf = async (producer: Producer, numero: string) =>
    (await service.from('StockSemence').select('id').eq('mouvement', 'info').eq('numeroProduction', numero).eq('producteurId', producer.id)).data ?? [];

  test('refused while outflows name it, saying how many; allowed once they are deleted', async () => {
    const producer = await newProducer();
    const numero = await newLot(producer, 100);
    const outflows = [outflowRow(producer, numero, { quantiteProducteurKg: 10 }), outflowRow(producer, numero, { quantiteAutreKg: 5 })];
    for (const row of outflows) expect((await push(producer, row)).error).toBeNull();
    const id = await lotId(producer, numero);

    const refused = await deleteRow(producer, id);
    expect(refused.error).toMatchObject({
      code: 'PN002',
      message: "Suppression refusée : 2 sortie(s) nomment ce lot. Supprimez-les d'abord, puis le lot.",
    });
    expect(await lotsOf(producer, numero)).toHaveLength(1);

    // The order is the point: once both outflows are gone nothing names the lot, and the very
    // delete that was refused above goes through.
    for (const row of outflows) expect((await deleteRow(producer, row.id)).error).toBeNull();
    expect((await deleteRow(producer, id)).error).toBeNull();
    expect(await lotsOf(producer, numero)).toHaveLength(0);
  });

  test("another producer's outflows under the same number do not hold his lot", async () => {
    const producer = await newProducer();
    const other = await newProducer();
    const numero = await newLot(producer, 100);
    // Overrides the generated number, so both producers hold a lot under the same one.
    await newLot(other, 100, { numeroProduction: numero });
    expect((await push(other, outflowRow(other, numero, { quantiteProducteurKg: 10 }))).error).toBeNull();
    expect((await deleteRow(producer, await lotId(producer, numero))).error).toBeNull();
  });

  test('a second lot under the same number keeps the outflows: the first may go', async () => {
    const producer = await newProducer();
    const numero = await newLot(producer, 30);
    await newLot(producer, 50, { numeroProduction: numero });
    expect((await push(producer, outflowRow(producer, numero, { quantiteProducteurKg: 20 }))).error).toBeNull();
    // The query sets no order, so `first` may be either lot. That does not matter: the 20 kg fits
    // both 30 and 50, and whichever lot remains is the last one the outflow can belong to.
    const [first, second] = (await lotsOf(producer, numero)).map((row) => (row as { id: string }).id);
    expect((await deleteRow(producer, first)).error).toBeNull();
    expect((await deleteRow(producer, second)).error?.code).toBe('PN002');
  });

  test('an outflow racing the delete of its lot: never both', async () => {
    const producer = await newProducer();
    const numero = await newLot(producer, 100);
    const id = await lotId(producer, numero);
    // Started together, so either may reach the database first. Both outcomes are accepted below;
    // what must not occur is an outflow stored without its lot, or both requests failing.
    const [pushed, deleted] = await Promise.all([push(producer, outflowRow(producer, numero, { quantiteProducteurKg: 10 })), deleteRow(producer, id)]);
    const lots = await lotsOf(producer, numero);
    const out = await storedOut(producer, numero);
    // Either the outflow went first and the delete was refused, or the lot went first and the outflow found no lot.
    if (pushed.error === null) {
      expect(deleted.error?.code).toBe('PN002');
      expect([lots.length, out.count]).toEqual([1, 1]);
    } else {
      expect(deleted.error).toBeNull();
      expect(pushed.error.message).toMatch(/^Lot introuvable/);
      expect([lots.length, out.count]).toEqual([0, 0]);
    }
  });

  test('the service role is not held', async () => {
    const producer = await newProducer();
    const numero = await newLot(producer, 100);
    expect((await push(producer, outflowRow(producer, numero, { quantiteProducteurKg: 10 }))).error).toBeNull();
    // The outflow still names this lot, so the same delete by the producer would be answered with
    // PN002.
    expect((await service.from('StockSemence').delete().eq('id', await lotId(producer, numero))).error).toBeNull();
  });
});
