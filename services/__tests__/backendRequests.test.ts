/*
 * Drives guardedFetch with small fake fetchers and checks both what the caller receives and what
 * the two listeners hear. A backend that does not answer becomes a server-error response carrying
 * UNREACHABLE_CODE; real answers pass through, and a refused session is announced as well. The
 * listeners fill variables shared by the tests and reset before each one. The last table checks
 * the error classifiers alone, on bare codes.
 */
import {
  guardedFetch,
  isSessionRefusal,
  isUnreachable,
  onBackendUnreachable,
  onSessionRefused,
  savesToQueue,
  TIMEOUT_MESSAGE,
  UNREACHABLE_CODE,
  type SessionRefusal,
} from '../backendRequests';

const URL_ = 'http://backend.test/rest/v1/VarieteSemence?select=id';

/**
 * Builds a new Response on each call, since a body can be read only once. The 204 case needs a
 * null body: the constructor throws when that status comes with text.
 */
const answer = (body: string | null, status: number, type?: string) => async () =>
  new Response(body, { status, headers: type ? { 'Content-Type': type } : {} });

// A request that never answers, until it is cancelled.
const hanging: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) => {
    // Rejects under the name a real fetch uses when aborted. Without a signal in init the promise
    // stays pending for ever.
    init?.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
  });

let failures = 0;
let refusals: SessionRefusal[] = [];
let stop: (() => void)[] = [];
beforeEach(() => {
  failures = 0;
  refusals = [];
  // The callbacks read the variables when they run, so the fresh array assigned just above is the
  // one they fill.
  stop = [onBackendUnreachable(() => (failures += 1)), onSessionRefused((refusal) => refusals.push(refusal))];
});
// Listeners left subscribed would also hear the next test, and one failure would then count as
// two.
afterEach(() => stop.forEach((unsubscribe) => unsubscribe()));

describe('what counts as the backend not answering', () => {
  it.each<[string, typeof fetch, RegExp]>([
    ['the request refused (no server)', async () => Promise.reject(new TypeError('fetch failed')), /TypeError: fetch failed/],
    ['a 503 with the backend down', answer('{"message":"no connection to the server"}', 503, 'application/json'), /no connection/],
    ['a 502 from a proxy, in HTML', answer('<html>Bad gateway</html>', 502, 'text/html'), /Serveur indisponible \(502\)/],
    ['a captive portal answering 200 with its login page', answer('<html><form>Wi-Fi login</form></html>', 200, 'text/html'), /Réponse inattendue/],
    ['a request that never answers', hanging, new RegExp(TIMEOUT_MESSAGE)],
  ])('%s: one failure reported, a 503 with the unreachable code', async (_name, fetcher, message) => {
    // Twenty milliseconds keep the hanging case short; the other fetchers settle at once.
    const response = await guardedFetch(fetcher, URL_, { method: 'GET' }, { sentToken: null, timeLimitMs: 20 });
    expect(response.status).toBeGreaterThanOrEqual(500);
    // Parsing works for the two HTML cases only because guardedFetch has put a JSON body in place
    // of the page.
    const body = (await response.json()) as { code: string; message: string };
    expect(body.code).toBe(UNREACHABLE_CODE);
    expect(body.message).toMatch(message);
    expect(isUnreachable(body)).toBe(true);
    expect(failures).toBe(1);
  });

  it.each<[string, typeof fetch, number, string]>([
    ['rows', answer('[{"id":1}]', 200, 'application/json; charset=utf-8'), 200, '[{"id":1}]'],
    ['an insert answered with no body', answer(null, 201), 201, ''],
    ['a delete answered 204', answer(null, 204), 204, ''],
    ['a refusal of the row itself', answer('{"code":"23503","message":"fk"}', 409, 'application/json'), 409, '{"code":"23503","message":"fk"}'],
    ['JSON sent without its type', answer('{"ok":true}', 200, 'text/plain'), 200, '{"ok":true}'],
  ])('%s goes through unchanged and reports nothing', async (_name, fetcher, status, text) => {
    const response = await guardedFetch(fetcher, URL_, undefined, { sentToken: null });
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(text);
    // The 409 counts as an answer: the backend was reached and refused the row, so neither
    // listener may hear of it.
    expect(failures).toBe(0);
    expect(refusals).toEqual([]);
  });

  it('a cancellation by the caller is no failure of the backend', async () => {
    const controller = new AbortController();
    const pending = guardedFetch(hanging, URL_, { signal: controller.signal }, { sentToken: null });
    controller.abort();
    // The rejection must reach the caller as it is, not turned into the 503 that a time limit
    // gives, even though the same fetcher is used for both.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(failures).toBe(0);
  });
});

describe('a refused session', () => {
  const refused = answer('{"code":"PT401","message":"Session expirée"}', 401, 'application/json');

  it('is reported with the token that was refused, and only when a token was sent', async () => {
    await guardedFetch(refused, URL_, undefined, { sentToken: null });
    expect(refusals).toEqual([]);
    const response = await guardedFetch(refused, URL_, undefined, { sentToken: 'jeton-A' });
    expect(response.status).toBe(401);
    // The list was not reset between the two calls, so a single entry also shows that the one
    // without a token added nothing.
    expect(refusals).toEqual([{ code: 'PT401', sentToken: 'jeton-A' }]);
    expect(failures).toBe(0);
  });

  // The booleans are the session refusal, then the queueing. They are not the same question: no
  // answer is queued without being a refusal, PT401 and PGRST301 are both, and the last three
  // codes are neither.
  it.each<[string, unknown, boolean, boolean]>([
    ['no answer', { code: UNREACHABLE_CODE }, false, true],
    ['the password changed elsewhere', { code: 'PT401' }, true, true],
    ['an expired token', { code: 'PGRST301' }, true, true],
    ['the stock guard', { code: 'PN001' }, false, false],
    ['a foreign key', { code: '23503' }, false, false],
    ['another account (row policy)', { code: '42501' }, false, false],
  ])('%s', (_name, error, refusal, queued) => {
    expect(isSessionRefusal(error)).toBe(refusal);
    expect(savesToQueue(error)).toBe(queued);
  });
});
