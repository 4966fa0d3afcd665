// A push whose token the backend refuses: the entries stay pending with a
// French error asking to sign in again, and go once the producer has. This
// file has a stand-in of its own, with a JWT secret of its own.
import crypto from 'crypto';
import * as store from '../../database';
import { spawnBackend, type SpawnedBackend } from '../../backend/testing';
import { forecastInput } from '../../jest/entryFixtures';
import { captureConsole } from '../../jest/testBackend';
import { customSignIn, customSignUp } from '../accountService';
import { requestPasswordReset, resetPassword } from '../passwordReset';
import { forgetSessionToken, readSessionToken, saveSessionToken } from '../sessionToken';
import { SESSION_REFUSED_MESSAGE, OTHER_ACCOUNT_MESSAGE } from '../supabase';
import { synchronizeAll } from '../syncEngine';
import { readOutbox } from '../../backend/testing';

// This limit covers the tests and hooks that set none of their own; the cases make several HTTP
// round trips to a spawned backend, which Jest's default of five seconds may not allow.
jest.setTimeout(60_000);

/**
 * The same value goes to the backend at start and signs the expired token below, so that token's
 * signature is good and its age alone gets it refused.
 */
const JWT_SECRET = `sync-${crypto.randomBytes(12).toString('hex')}`;
const DAKAR = 'b0000000-0000-4000-8000-000000000001';
const PASSWORD = 'Semences 2024';
const EMAIL = 'awa.session@exemple.sn';

let backend: SpawnedBackend;
let saved: { url?: string; key?: string };
let producerId: string;

/**
 * Builds a JWT by hand: header and claims as base64url JSON joined by a dot, then an HMAC-SHA256
 * over exactly that string as the third part. It adds no claims, so a token has an expiry only if
 * the caller passes `exp`.
 */
function hs256(claims: Record<string, unknown>, secret: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const input = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  return `${input}.${crypto.createHmac('sha256', secret).update(input).digest('base64url')}`;
}

function pendingForecast(producteurId: string): string {
  return store.saveLocalPrevision(
    forecastInput({ producteurId, nomProducteur: 'Awa Diop', telephoneProducteur: '+221 77 000 00 00', adresseProducteur: 'Médina' }),
  );
}

const pendingIds = () => store.getPendingPrevisions().map((row) => row.id);
const push = () => captureConsole(() => synchronizeAll()).then(({ result }) => result);

/**
 * Asks with the service key instead of the stored session token, so the count stays readable while
 * that token is being refused. An id the backend doesn't hold gives an empty array, hence 0.
 */
async function remoteCount(id: string): Promise<number> {
  const response = await fetch(`${backend.url}/rest/v1/PrevisionSemence?select=id&id=eq.${id}`, {
    headers: { apikey: backend.serviceKey, Authorization: `Bearer ${backend.serviceKey}` },
  });
  return ((await response.json()) as unknown[]).length;
}

beforeAll(async () => {
  backend = await spawnBackend({ env: { BACKEND_JWT_SECRET: JWT_SECRET } });
  // Kept before the two lines below overwrite them, for `afterAll` to put back. The backend's
  // address is known only once it has been spawned, and sign-up needs it in place.
  saved = { url: process.env.EXPO_PUBLIC_SUPABASE_URL, key: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY };
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  await captureConsole(() => store.initDatabase());
  const regionId = DAKAR;
  const { result } = await captureConsole(() =>
    customSignUp({ email: EMAIL, password: PASSWORD, metadata: { nomPrenom: 'Awa Diop', telephone: '+221 77 000 00 00', quartier: 'Médina', regionId } }),
  );
  // `customSignUp` reports a refusal in its result instead of throwing, so the setup has to throw
  // for itself or the cases would run without a `producerId`.
  if (!result.success || !result.user) throw new Error(result.error);
  producerId = result.user.id;
}, 90_000);

afterAll(async () => {
  process.env.EXPO_PUBLIC_SUPABASE_URL = saved.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = saved.key;
  // `backend` is still undefined when the spawn itself failed.
  await backend?.stop();
});

beforeEach(() => {
  // The cases expect `pendingIds()` to equal exactly their own entry, so leftovers must go. The
  // last case ends with its entry still pending; marking such rows as synced first lets the
  // clearing step cover them.
  for (const row of store.getPendingPrevisions()) store.markPrevisionAsSynced(row.id);
  store.clearSyncedData();
});

describe('a push under a token the backend refuses', () => {
  // The tokens are functions because Jest builds this table before `beforeAll` has set
  // `producerId`. The first expired 60 seconds ago under the right secret; the second has no
  // expiry and fails on its signature alone.
  it.each([
    ['expired', () => hs256({ sub: producerId, role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 60 }, JWT_SECRET)],
    ['forged', () => hs256({ sub: producerId, role: 'authenticated' }, 'pas-le-secret-du-projet')],
    ['missing (a session kept from before tokens)', () => null],
  ])('keeps the entry pending with its error when the token is %s, then pushes it once after sign-in', async (_name, token) => {
    const id = pendingForecast(producerId);
    const value = token();
    if (value === null) await forgetSessionToken();
    else await saveSessionToken(value);

    const refused = await push();
    // The push's summary prefixes the message with the entry's id, while the row checked below
    // stores the bare message.
    expect(refused).toMatchObject({ success: false, synced: 0, failed: 1, errors: [`Prévision ${id}: ${SESSION_REFUSED_MESSAGE}`] });
    expect(pendingIds()).toEqual([id]);
    expect(store.getPendingPrevisions()[0]).toMatchObject({ lastSyncError: SESSION_REFUSED_MESSAGE, syncAttempts: 1 });
    expect(await remoteCount(id)).toBe(0);

    // A successful sign-in stores a fresh token over the refused one. Its result stays successful
    // even if that storing fails, so the push that follows is what proves the token was replaced.
    const { result: signedIn } = await captureConsole(() => customSignIn({ email: EMAIL, password: PASSWORD }));
    expect(signedIn.success).toBe(true);
    expect(await push()).toMatchObject({ success: true, synced: 1, failed: 0 });
    expect(pendingIds()).toEqual([]);
    expect(await remoteCount(id)).toBe(1);
  });

  it('refuses, after a password reset, the token the device still holds', async () => {
    await captureConsole(() => customSignIn({ email: EMAIL, password: PASSWORD }));
    // Read before the reset and written back after it, so the push carries the old token whatever
    // the reset did to the stored one.
    const stale = await readSessionToken();
    await captureConsole(() => requestPasswordReset(EMAIL));
    const code = (await readOutbox(backend.url, backend.serviceKey)).at(-1)?.code as string;
    expect((await captureConsole(() => resetPassword(EMAIL, code, 'Nouveau 2025'))).result).toEqual({ success: true });
    await saveSessionToken(stale as string);

    const id = pendingForecast(producerId);
    expect((await push()).errors).toEqual([`Prévision ${id}: ${SESSION_REFUSED_MESSAGE}`]);
    expect(pendingIds()).toEqual([id]);

    // Back to the first password for the other cases.
    await captureConsole(() => requestPasswordReset(EMAIL));
    const again = (await readOutbox(backend.url, backend.serviceKey)).at(-1)?.code as string;
    await captureConsole(() => resetPassword(EMAIL, again, PASSWORD));
    await captureConsole(() => customSignIn({ email: EMAIL, password: PASSWORD }));
    // The restoring steps above aren't asserted one by one; this push, which needs a token the
    // backend accepts, is what checks them.
    expect(await push()).toMatchObject({ success: true, synced: 1 });
  });

  it("refuses an entry saved under another account, and says so", async () => {
    await captureConsole(() => customSignIn({ email: EMAIL, password: PASSWORD }));
    // A random UUID as producer under a freshly accepted token: the refusal comes from the entry's
    // owner and not from the session.
    const id = pendingForecast(crypto.randomUUID());
    expect((await push()).errors).toEqual([`Prévision ${id}: ${OTHER_ACCOUNT_MESSAGE}`]);
    expect(pendingIds()).toEqual([id]);
  });
});
