// An entry the producer deleted stays deleted: a second phone that still
// holds it in its queue pushes it again under the same id, and the backend
// skips it, as it skips a duplicate; the same form saved again after the
// delete is kept. With BACKEND_TEST_DATABASE_URL set it runs on PostgreSQL.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import crypto from 'crypto';

import { scratchDatabase, spawnBackend, tokenFor, type SpawnedBackend } from './testing';

const serverUrl = process.env.BACKEND_TEST_DATABASE_URL || undefined;
const engine = serverUrl ? 'PostgreSQL' : 'PGlite';
const SAHEL_108 = 'c0000000-0000-4000-8000-000000000001';
// When the phone saved the entry: before the delete.
const SAVED_AT = '2026-12-20T08:00:00.000Z';

/**
 * Shared by every test in the file. Nothing is cleaned up between tests; they stay apart because
 * each one creates its own producer and random row ids.
 */
let backend: SpawnedBackend;
let scratch: { url: string; drop(): Promise<void> } | undefined;
let service: SupabaseClient;

/**
 * Inserts the User row with the service client, then gets a token for that id and returns a client
 * that sends it with its requests. A failed insert throws here, so a test never goes on with a
 * producer that does not exist.
 */
async function newProducer(): Promise<{ id: string; client: SupabaseClient }> {
  const id = crypto.randomUUID();
  const made = await service.from('User').insert({ id, email: `${id}@supprime.invalid`, nomPrenom: 'Awa Diop' });
  if (made.error) throw new Error(made.error.message);
  const token = await tokenFor(backend.url, backend.serviceKey, id);
  return { id, client: createClient(backend.url, backend.anonKey, { accessToken: async () => token }) };
}

beforeAll(async () => {
  // The scratch database comes first because the backend is started on its URL; without a server
  // the URL is undefined.
  scratch = serverUrl ? await scratchDatabase(serverUrl) : undefined;
  backend = await spawnBackend({ databaseUrl: scratch?.url });
  service = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false } });
}, 90_000);

afterAll(async () => {
  // The backend stops before the drop, as PostgreSQL normally refuses to drop a database that
  // still has connections. The optional calls cover a `beforeAll` that failed halfway.
  await backend?.stop();
  await scratch?.drop();
});

describe(`a deleted entry on ${engine}`, () => {
  // Each call builds a row with a fresh id. A test calls it once and keeps the result, so that
  // both pushes carry the same id and the same createdAt.
  const rows: Record<'forecast' | 'harvest lot', (producteurId: string) => { table: string; row: { id: string } & Record<string, unknown> }> = {
    forecast: (producteurId: string) => ({
      table: 'PrevisionSemence',
      row: { id: crypto.randomUUID(), producteurId, createdAt: SAVED_AT, anneeCampagne: 2026, superficieEmblavee: 1, productionPrevueKg: 10, varieteId: SAHEL_108, categorieId: 'base' },
    }),
    'harvest lot': (producteurId: string) => ({
      table: 'StockSemence',
      row: { id: crypto.randomUUID(), producteurId, createdAt: SAVED_AT, mouvement: 'info', numeroProduction: `PROD-${crypto.randomUUID()}`, quantiteEntreeKg: 10, varieteId: SAHEL_108 },
    }),
  };

  test.each(Object.keys(rows) as (keyof typeof rows)[])('%s: pushed again from another phone, it does not come back', async (kind) => {
    const producer = await newProducer();
    const { table, row } = rows[kind](producer.id);
    // With `ignoreDuplicates` a row whose id is already stored is skipped without an error,
    // instead of being updated.
    const push = () => producer.client.from(table).upsert(row, { onConflict: 'id', ignoreDuplicates: true });
    const stored = async () => (await service.from(table).select('id').eq('id', row.id)).data ?? [];

    expect((await push()).error).toBeNull();
    // Proves the first push really stored the row; otherwise the empty result at the end would say
    // nothing about the delete.
    expect(await stored()).toHaveLength(1);
    expect((await producer.client.from(table).delete().eq('id', row.id)).error).toBeNull();

    // No error: the phone marks it as sent and never tries again.
    expect((await push()).error).toBeNull();
    expect(await stored()).toEqual([]);
  });

  // The lot holds 10 kg and the outflow takes all 10, leaving 0. If the deleted outflow still
  // counted, or the second push were checked against the lot as a further outflow, 10 + 10 would
  // exceed the 10 kg that came in.
  it('an outflow deleted online no longer counts, and its second push neither comes back nor is refused', async () => {
    const producer = await newProducer();
    const numeroProduction = `PROD-${crypto.randomUUID()}`;
    const lot = await service.from('StockSemence').insert({ id: crypto.randomUUID(), producteurId: producer.id, mouvement: 'info', numeroProduction, quantiteEntreeKg: 10, varieteId: SAHEL_108 });
    expect(lot.error).toBeNull();
    const outflow = { id: crypto.randomUUID(), producteurId: producer.id, createdAt: SAVED_AT, mouvement: 'destination', numeroProduction, quantiteProducteurKg: 10 };
    const push = () => producer.client.from('StockSemence').upsert(outflow, { onConflict: 'id', ignoreDuplicates: true });

    expect((await push()).error).toBeNull();
    expect((await producer.client.from('StockSemence').delete().eq('id', outflow.id)).error).toBeNull();
    expect((await push()).error).toBeNull();

    // The lot shares this numeroProduction, so the filter on mouvement is what leaves it out of
    // the result.
    const left = await service.from('StockSemence').select('id').eq('mouvement', 'destination').eq('numeroProduction', numeroProduction);
    expect(left.data).toEqual([]);
  });

  it('the same form saved again after the delete is kept', async () => {
    const producer = await newProducer();
    const { table, row } = rows.forecast(producer.id);
    // Only createdAt differs between the two saves; the id stays the same, so the time is all that
    // tells a new save from a repeated push.
    const save = (createdAt: string) =>
      producer.client.from(table).upsert({ ...row, createdAt }, { onConflict: 'id', ignoreDuplicates: true });
    expect((await save(SAVED_AT)).error).toBeNull();
    expect((await producer.client.from(table).delete().eq('id', row.id)).error).toBeNull();

    // One minute ahead keeps createdAt later than the delete even if the database clock runs
    // slightly ahead of this one.
    expect((await save(new Date(Date.now() + 60_000).toISOString())).error).toBeNull();
    expect((await service.from(table).select('id').eq('id', row.id)).data).toHaveLength(1);
  });

  it('an administrator may still put a deleted row back', async () => {
    const producer = await newProducer();
    const { table, row } = rows.forecast(producer.id);
    expect((await service.from(table).insert(row)).error).toBeNull();
    expect((await service.from(table).delete().eq('id', row.id)).error).toBeNull();
    // Same id and same createdAt as the deleted row, sent with the service key. The count below is
    // needed too, since a skipped row also comes back without an error.
    expect((await service.from(table).insert(row)).error).toBeNull();
    expect((await service.from(table).select('id').eq('id', row.id)).data).toHaveLength(1);
  });
});
