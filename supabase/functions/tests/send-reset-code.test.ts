// send-reset-code against the real queue (the stand-in, over PostgREST RPC)
// and fake providers started here. Run: npm run test:functions
import { createHandler, SECRET_HEADER, sameSecret, type RunSummary } from '../send-reset-code/handler.ts';
import { createLog } from '../send-reset-code/log.ts';
import { parseSender, redact } from '../send-reset-code/providers.ts';
import { createQueue } from '../send-reset-code/queue.ts';
import { readSettings, retryDelayMs, SettingsError, type Settings } from '../send-reset-code/settings.ts';
import {
  captureConsole,
  fakeProvider,
  resetStandIn,
  rpc,
  startStandIn,
  waitFor,
  type FakeProvider,
  type Received,
  type StandIn,
} from './support.ts';

/**
 * Fails on a falsy value, not just on false. The `asserts condition` return type also narrows for
 * the compiler: after the check in `codeIn`, `match` is no longer null, and after the one on
 * `SettingsError`, `error.problems` can be read.
 */
function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Compares the JSON texts, so key order counts: an expected summary must list sent, retrying,
 * failed in the order `runDelivery` builds them. A property holding undefined is dropped, and an
 * undefined inside an array becomes null, so neither can be told apart from a missing key or a
 * null.
 */
function assertEquals<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Has 28 characters. `readSettings` refuses a caller secret under 16, so a shorter value here
 * would make `settingsFor` throw before a server starts.
 */
const SECRET = 'le-secret-des-appels-de-test';

/**
 * `attempts` is 0 while the message waits for its first try and 1 after one failed try;
 * `lastError` then holds the detail given to `queue.failed`.
 */
interface QueueRow {
  id: number;
  channel: string;
  attempts: number;
  nextAttemptAt: string;
  lastError: string | null;
}

/**
 * A message that was given up. It has left the queue by then: the steps below check both sides, a
 * record here and an empty queue there.
 */
interface FailureRow {
  channel: string;
  recipient: string;
  attempts: number;
  reason: string;
}

/**
 * Counts on through the whole run and is not put back by `resetStandIn`, so no two accounts share
 * an e-mail or a telephone number, even across steps.
 */
let accounts = 0;

/** A new account and a reset requested for it; answers the identifier. */
async function requestReset(standIn: StandIn, by: 'email' | 'sms'): Promise<{ identifier: string; email: string; telephone: string }> {
  accounts++;
  const email = `producteur${accounts}@exemple.sn`;
  // Adding 1000000 keeps the last part at seven digits: account 1 gets 1000001, account 12 gets
  // 1000012.
  const telephone = `+22177${String(1000000 + accounts)}`;
  const signUp = await rpc<{ outcome: string }>(standIn, 'anon', 'sign_up', {
    email,
    password: 'ancien-mot-de-passe',
    nomPrenom: `Producteur ${accounts}`,
    telephone,
    quartier: 'Médina',
    regionId: null,
  });
  // Checked before going on, so that a failed sign-up is reported as such and not as a missing
  // message later.
  assertEquals(signUp.outcome, 'ok', 'sign_up');
  const identifier = by === 'email' ? email : telephone;
  const requested = await rpc<{ outcome: string }>(standIn, 'anon', 'request_password_reset', { identifier });
  // The outcome 'sent' only means that the request was taken. At this point the message is still
  // in the queue, and nothing reaches a provider until a handler is called.
  assertEquals(requested.outcome, 'sent', 'request_password_reset');
  return { identifier, email, telephone };
}

/** The code only works if it is the one the database drew: a reset with it must succeed. */
async function assertCodeResets(standIn: StandIn, identifier: string, code: string): Promise<void> {
  // Uses the anonymous role, as a user without a session would, and the identifier the reset was
  // requested with. A code belonging to another account would fail here even though it has six
  // digits.
  const reset = await rpc<{ outcome: string }>(standIn, 'anon', 'reset_password', { identifier, code, password: 'nouveau-mot-de-passe' });
  assertEquals(reset.outcome, 'ok', `reset_password with the delivered code for ${identifier}`);
}

/**
 * Goes through the real `readSettings`, so the cases also exercise its names and checks. The base
 * wait of 0 makes every retry due at once, since 0 doubled stays 0. `env` is spread last, so a
 * case can replace any default, the wait included.
 */
function settingsFor(standIn: StandIn, env: Record<string, string>): Settings {
  return readSettings({
    SUPABASE_URL: standIn.url,
    SUPABASE_SERVICE_ROLE_KEY: standIn.serviceKey,
    RESET_DELIVERY_SECRET: SECRET,
    RESET_DELIVERY_RETRY_BASE_MS: '0',
    ...env,
  });
}

/**
 * Runs the real handler behind a real HTTP server. Port 0 lets the system choose a free port,
 * which is why the URL is read from `server.addr` afterwards. The empty `onListen` replaces Deno's
 * own start-up line. `createLog` keeps its console sink, so its lines end up among those searched
 * at the end of the delivery test.
 */
async function serve(settings: Settings): Promise<{ call(headers?: Record<string, string>, method?: string): Promise<Response>; close(): Promise<void> }> {
  const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen: () => undefined }, createHandler(settings, { log: createLog() }));
  const url = `http://127.0.0.1:${server.addr.port}`;
  return {
    // Defaults to an accepted call. The default headers apply only when the argument is undefined:
    // passing `{}` really sends no secret. A GET gets no body because `fetch` throws on one, and
    // the POST body is arbitrary, as the handler discards it unread.
    call: (headers = { [SECRET_HEADER]: SECRET }, method = 'POST') =>
      fetch(url, { method, headers, body: method === 'POST' ? '{"type":"INSERT"}' : undefined }),
    close: () => server.shutdown(),
  };
}

/**
 * Makes one call and insists on 200 before reading the summary. Without that check the JSON of a
 * 401 or 502 would show up as a puzzling mismatch of counts.
 */
async function run(fn: { call(): Promise<Response> }): Promise<RunSummary> {
  const response = await fn.call();
  assertEquals(response.status, 200, 'status of a call with the right secret');
  return (await response.json()) as RunSummary;
}

/**
 * Both reports are read with the service role; the last step checks that the public key is turned
 * away from them.
 */
const queueOf = (standIn: StandIn) => rpc<QueueRow[]>(standIn, 'service', 'reset_delivery_queue', {});
const failuresOf = (standIn: StandIn) => rpc<FailureRow[]>(standIn, 'service', 'reset_delivery_failures', {});

/**
 * The word boundaries demand exactly six digits standing alone: the 15 of "15 minutes" is too
 * short, and part of a telephone number cannot match inside its longer run.
 */
function codeIn(text: string): string {
  const match = /\b(\d{6})\b/.exec(text);
  assert(match, `no six-digit code in ${JSON.stringify(text)}`);
  return match[1];
}

/**
 * One provider as the `sends` helper runs it. `env` is a function because the fake's address is
 * known only once it has started, and `answer` is one because the reply may have to name the
 * recipient.
 */
interface ProviderCase {
  name: string;
  env: (fake: FakeProvider) => Record<string, string>;
  /** Checks the request a provider got; answers the text that was sent. */
  check: (received: Received, to: string) => string;
  answer?: (to: string) => string;
}

const SMS_CASES: ProviderCase[] = [
  {
    name: 'twilio',
    // The base URL sends the requests to the fake instead of the public API. The sender does not
    // begin with MG, so `sendSms` must pass it as `From` and not as a `MessagingServiceSid`.
    env: (fake) => ({
      SMS_PROVIDER: 'twilio',
      SMS_API_BASE_URL: fake.url,
      TWILIO_ACCOUNT_SID: 'AC123',
      TWILIO_AUTH_TOKEN: 'jeton-twilio',
      SMS_FROM: '+15005550006',
    }),
    check: (received, to) => {
      assertEquals(received.path, '/2010-04-01/Accounts/AC123/Messages.json', 'twilio path');
      assertEquals(received.headers.get('authorization'), `Basic ${btoa('AC123:jeton-twilio')}`, 'twilio credentials');
      // Parsing undoes the form encoding: the leading + of a number travels as %2B and comes back
      // as +, so it can be compared with `to` directly.
      const form = new URLSearchParams(received.body);
      assertEquals([form.get('To'), form.get('From')], [to, '+15005550006'], 'twilio To and From');
      return form.get('Body') ?? '';
    },
  },
  {
    name: 'africastalking',
    env: (fake) => ({
      SMS_PROVIDER: 'africastalking',
      SMS_API_BASE_URL: fake.url,
      AFRICASTALKING_USERNAME: 'pelunor',
      AFRICASTALKING_API_KEY: 'cle-at',
      SMS_FROM: 'PELUNOR',
    }),
    check: (received, to) => {
      assertEquals(received.path, '/version1/messaging', "Africa's Talking path");
      // The function sends this header as `apiKey`; header names ignore case, so the lower-case
      // lookup finds it.
      assertEquals(received.headers.get('apikey'), 'cle-at', "Africa's Talking key");
      const form = new URLSearchParams(received.body);
      assertEquals([form.get('username'), form.get('to'), form.get('from')], ['pelunor', to, 'PELUNOR'], "Africa's Talking fields");
      return form.get('message') ?? '';
    },
    // This gateway's verdict is in the body, not in the HTTP status. Status 101 is in `AT_SENT`,
    // so the message counts as sent; with no recipient status, `sendSms` would report an
    // unreadable answer and the summary would show retrying: 1.
    answer: (to) => JSON.stringify({ SMSMessageData: { Message: 'Sent to 1/1', Recipients: [{ statusCode: 101, number: to, status: 'Success' }] } }),
  },
  {
    name: 'http',
    // `SMS_FROM` is left out on purpose of the optional fields: for this kind the body then has
    // just `to` and `text`, while the token becomes a Bearer header.
    env: (fake) => ({ SMS_PROVIDER: 'http', SMS_HTTP_URL: `${fake.url}/sms/send`, SMS_HTTP_TOKEN: 'jeton-passerelle' }),
    check: (received, to) => {
      assertEquals(received.path, '/sms/send', 'gateway path');
      assertEquals(received.headers.get('authorization'), 'Bearer jeton-passerelle', 'gateway token');
      const body = JSON.parse(received.body) as { to: string; text: string };
      assertEquals(body.to, to, 'gateway recipient');
      return body.text;
    },
  },
];

const EMAIL_CASES: ProviderCase[] = [
  {
    name: 'resend',
    // Same sender setting as the brevo case, but here it must arrive unchanged as one string, with
    // the recipient wrapped in a list.
    env: (fake) => ({ EMAIL_PROVIDER: 'resend', EMAIL_API_BASE_URL: fake.url, RESEND_API_KEY: 're_test', EMAIL_FROM: 'Pelunor <codes@pelunor.example>' }),
    check: (received, to) => {
      assertEquals(received.path, '/emails', 'resend path');
      assertEquals(received.headers.get('authorization'), 'Bearer re_test', 'resend key');
      const body = JSON.parse(received.body) as { from: string; to: string[]; subject: string; text: string };
      assertEquals([body.from, body.to, body.subject], ['Pelunor <codes@pelunor.example>', [to], 'Votre code de réinitialisation Pelunor'], 'resend fields');
      return body.text;
    },
  },
  {
    name: 'brevo',
    env: (fake) => ({ EMAIL_PROVIDER: 'brevo', EMAIL_API_BASE_URL: fake.url, BREVO_API_KEY: 'xkeysib-test', EMAIL_FROM: 'Pelunor <codes@pelunor.example>' }),
    check: (received, to) => {
      assertEquals(received.path, '/v3/smtp/email', 'brevo path');
      assertEquals(received.headers.get('api-key'), 'xkeysib-test', 'brevo key');
      const body = JSON.parse(received.body) as { sender: unknown; to: unknown; textContent: string };
      // `parseSender` has split "Name <address>" into the two fields this API wants; the resend
      // case passes the same setting whole.
      assertEquals([body.sender, body.to], [{ name: 'Pelunor', email: 'codes@pelunor.example' }, [{ email: to }]], 'brevo fields');
      return body.textContent;
    },
  },
  {
    name: 'http',
    // Without `EMAIL_HTTP_TOKEN` the request carries no Authorization header. `EMAIL_FROM` cannot
    // be dropped the same way: it is required for every e-mail kind, and optional only for two of
    // the SMS kinds.
    env: (fake) => ({ EMAIL_PROVIDER: 'http', EMAIL_HTTP_URL: `${fake.url}/mail`, EMAIL_FROM: 'codes@pelunor.example' }),
    check: (received, to) => {
      assertEquals(received.path, '/mail', 'e-mail API path');
      const body = JSON.parse(received.body) as { to: string; from: string; text: string };
      assertEquals([body.to, body.from], [to, 'codes@pelunor.example'], 'e-mail API fields');
      return body.text;
    },
  },
];

Deno.test('settings, back-off and secrets', async (t) => {
  await t.step('a setting missing or wrong is named, never shown', () => {
    // The problems are listed in the order `readSettings` meets them: SMS, e-mail, caller secret,
    // then the Supabase values and the counts. That is why `SMS_HTTP_URL` comes before
    // `SUPABASE_URL` below. An empty environment gives one problem for the URL, not two, because
    // the https check skips an empty text. The marker 'tok-secret' has ten characters, so it also
    // serves as a caller secret that is too short.
    const cases: { env: Record<string, string>; problems: string[] }[] = [
      { env: {}, problems: ['SUPABASE_URL manque', 'SUPABASE_SERVICE_ROLE_KEY manque'] },
      {
        env: { SUPABASE_URL: 'https://x', SUPABASE_SERVICE_ROLE_KEY: 'k', SMS_PROVIDER: 'twilio', TWILIO_AUTH_TOKEN: 'tok-secret' },
        problems: ['TWILIO_ACCOUNT_SID manque', 'SMS_FROM manque'],
      },
      {
        env: { SUPABASE_URL: 'https://x', SUPABASE_SERVICE_ROLE_KEY: 'k', EMAIL_PROVIDER: 'smtp', RESET_DELIVERY_MAX_ATTEMPTS: '0' },
        problems: ['EMAIL_PROVIDER doit être resend, brevo ou http', 'RESET_DELIVERY_MAX_ATTEMPTS doit être un nombre entier de 1 à 20'],
      },
      { env: { SUPABASE_URL: 'ftp://x', SUPABASE_SERVICE_ROLE_KEY: 'k' }, problems: ["SUPABASE_URL n'est pas une adresse https"] },
      {
        // A token sent in clear over the network: only this machine may be reached by plain http.
        env: { SUPABASE_URL: 'http://projet.supabase.co', SUPABASE_SERVICE_ROLE_KEY: 'k', SMS_PROVIDER: 'http', SMS_HTTP_URL: 'http://sms.example.sn/envoi', SMS_HTTP_TOKEN: 'tok-secret' },
        problems: ["SMS_HTTP_URL n'est pas une adresse https", "SUPABASE_URL n'est pas une adresse https"],
      },
      {
        env: { SUPABASE_URL: 'https://x', SUPABASE_SERVICE_ROLE_KEY: 'k', EMAIL_PROVIDER: 'resend', EMAIL_API_BASE_URL: 'http://api.resend.com', RESEND_API_KEY: 'tok-secret', EMAIL_FROM: 'a@b.sn' },
        problems: ["EMAIL_API_BASE_URL n'est pas une adresse https"],
      },
      {
        env: { SUPABASE_URL: 'https://x', SUPABASE_SERVICE_ROLE_KEY: 'k', RESET_DELIVERY_SECRET: 'tok-secret' },
        problems: ['RESET_DELIVERY_SECRET doit compter au moins 16 caractères'],
      },
    ];
    for (const { env, problems } of cases) {
      // Stays undefined if `readSettings` accepts the environment, and the `instanceof` check then
      // fails with the case's name.
      let error: unknown;
      try {
        readSettings(env);
      } catch (e) {
        error = e;
      }
      assert(error instanceof SettingsError, `readSettings(${JSON.stringify(env)}) should fail`);
      assertEquals(error.problems, problems, 'problems');
      assert(!error.message.includes('tok-secret'), 'the message shows no value');
    }
  });

  await t.step('the wait doubles after each failed try, up to its ceiling', () => {
    const policy = { retryBaseMs: 30_000, maxRetryDelayMs: 300_000 };
    // The wait is 30,000 × 2^(attempt − 1): attempt 4 gives 240,000, attempt 5 would give 480,000
    // and is held at 300,000, as is everything after it.
    assertEquals([1, 2, 3, 4, 5, 6].map((attempt) => retryDelayMs(policy, attempt)), [30_000, 60_000, 120_000, 240_000, 300_000, 300_000], 'delays');
  });

  await t.step('secrets compare whole', async () => {
    // A prefix, a trailing space and a change of case must all fail, as nothing is trimmed or
    // folded. A null is digested like an empty text, but `sameSecret` starts it with a difference
    // of 1, so a missing header could not match even then.
    const cases: [string | null, boolean][] = [
      ['s3cret', true],
      ['s3cre', false],
      ['s3cret ', false],
      ['S3cret', false],
      ['', false],
      [null, false],
    ];
    for (const [given, same] of cases) assertEquals(await sameSecret(given, 's3cret'), same, `sameSecret(${given})`);
  });

  await t.step('senders and redaction', () => {
    assertEquals(parseSender('Pelunor <a@b.sn>'), { name: 'Pelunor', email: 'a@b.sn' }, 'named sender');
    assertEquals(parseSender('a@b.sn'), { email: 'a@b.sn' }, 'bare sender');
    // A run may have at most two separators between digits, so " / ", being three, splits the
    // third case into two runs, each masked. Escapes are decoded first: &#49; gives 49 − 48 = 1.
    // In the percent case %20 is left alone, so its 20 joins the code as 20123456, which contains
    // the code and is masked whole. In the last case 400 has three digits but is not part of
    // 123456, so it stays readable.
    const cases: [string, string][] = [
      ['code 123456, encore 123456', 'code ******, encore ******'],
      ['code 1 2 3 4 5 6', 'code ******'],
      ['code 123-456 / 12.34.56', 'code ****** / ******'],
      ['{"text":"code \\u0031\\u0032\\u0033\\u0034\\u0035\\u0036"}', '{"text":"code ******"}'],
      ['code &#49;&#50;&#51;&#52;&#53;&#54;', 'code ******'],
      // The digits next to it go too: masking too much costs nothing.
      ['code%20%31%32%33%34%35%36', 'code%******'],
      ['début 123, fin 456', 'début ******, fin ******'],
      ['erreur 400 : numéro 221770009988', 'erreur 400 : numéro 221770009988'],
    ];
    for (const [text, masked] of cases) assertEquals(redact(text, '123456'), masked, `redact(${text})`);
  });
});

// The steps are awaited one after another and share the database and the captured console, so each
// begins by emptying the queue where it depends on exact counts. They also gather the codes they
// see, for the search of the log lines after the last step.
Deno.test({
  name: 'send-reset-code delivers the queued codes',
  // One stand-in for all steps; it is stopped in finally.
  sanitizeOps: false,
  sanitizeResources: false,
  async fn(t) {
    const standIn = await startStandIn();
    const output = captureConsole();
    const codesSeen: string[] = [];
    try {
      const sends = async (by: 'sms' | 'email', cases: ProviderCase[]) => {
        for (const provider of cases) {
          // Leaves only this provider's message in the queue, which is what makes a summary of
          // exactly one sent message meaningful.
          await resetStandIn(standIn);
          const fake = fakeProvider();
          const account = await requestReset(standIn, by);
          const to = by === 'sms' ? account.telephone : account.email;
          // Set after the request, because the answer quotes the recipient, and before the first
          // call, which consumes it. The other providers are judged by HTTP status alone and keep
          // the fake's default answer.
          if (provider.answer) fake.fallback = { status: 201, body: provider.answer(to) };
          const fn = await serve(settingsFor(standIn, provider.env(fake)));
          try {
            assertEquals(await run(fn), { sent: 1, retrying: 0, failed: 0 }, `${provider.name}: summary`);
            assertEquals(fake.received.length, 1, `${provider.name}: requests`);
            const text = provider.check(fake.received[0], to);
            const code = codeIn(text);
            codesSeen.push(code);
            assert(text.includes('15 minutes') && text.includes('réinitialisation'), `${provider.name}: French text with the validity, got ${text}`);
            assertEquals(await queueOf(standIn), [], `${provider.name}: queue after the send`);
            // Sent means gone: a second call sends nothing more.
            assertEquals(await run(fn), { sent: 0, retrying: 0, failed: 0 }, `${provider.name}: second call`);
            // The empty summary alone would not rule out a stray request, so the fake's own count
            // is checked too.
            assertEquals(fake.received.length, 1, `${provider.name}: requests after the second call`);
            // Comes last: it proves that the text carried the code of this account, which the
            // six-digit pattern cannot show.
            await assertCodeResets(standIn, account.identifier, code);
          } finally {
            await fn.close();
            await fake.close();
          }
        }
      };

      await t.step('an SMS through each gateway', () => sends('sms', SMS_CASES));
      await t.step('an e-mail through each API', () => sends('email', EMAIL_CASES));

      await t.step('a provider down, then up: retried with a growing wait', async () => {
        await resetStandIn(standIn);
        const fake = fakeProvider({ status: 202, body: '{"id":"ok"}' });
        // These two answers are used up first; the fallback of 202 serves from the third request
        // on.
        fake.answers.push({ status: 503, body: '{"error":"maintenance"}' }, { status: 502 });
        // Replaces the 0 of `settingsFor`: long enough to measure, short enough to wait for. The
        // waits become 300 ms after the first failure and 600 ms after the second.
        const base = 300;
        const fn = await serve(
          settingsFor(standIn, { EMAIL_PROVIDER: 'resend', EMAIL_API_BASE_URL: fake.url, RESEND_API_KEY: 'k', EMAIL_FROM: 'a@b.sn', RESET_DELIVERY_RETRY_BASE_MS: String(base) }),
        );
        try {
          const account = await requestReset(standIn, 'email');
          assertEquals(await run(fn), { sent: 0, retrying: 1, failed: 0 }, 'first call');
          const [waiting] = await queueOf(standIn);
          // The stored error is the outcome's detail: the summary, then the provider's excerpt,
          // unchanged here because it contains no digits to mask.
          assertEquals([waiting.attempts, waiting.lastError], [1, 'resend HTTP 503 : {"error":"maintenance"}'], 'queued after the first try');
          // The fake receives the request before the function settles it, so its arrival time plus
          // the wait is a lower bound. The 1 ms allows for rounding.
          assert(Date.parse(waiting.nextAttemptAt) >= fake.received[0].at + base - 1, 'the next try waits at least the base delay');

          // Undefined means "not yet" to `waitFor`, hence the `|| undefined` on a false. Calls
          // made before the message is due claim nothing and send nothing, so polling does not add
          // requests: exactly three are expected below.
          await waitFor(async () => (await run(fn)).sent === 1 || undefined, 'the e-mail to go out');
          const at = fake.received.map((r) => r.at);
          assertEquals(fake.received.map((r) => r.status), [503, 502, 202], 'answers, in order');
          assert(at[1] - at[0] >= base - 1, `second try after ${at[1] - at[0]} ms, before the ${base} ms wait`);
          assert(at[2] - at[1] >= 2 * base - 1, `third try after ${at[2] - at[1]} ms, before the ${2 * base} ms wait`);
          assertEquals(await queueOf(standIn), [], 'queue once sent');
          assertEquals(await failuresOf(standIn), [], 'no failure recorded');
          // Reads the third request, the one that was accepted, and so shows that the code still
          // works after two failed deliveries.
          const code = codeIn(JSON.parse(fake.received[2].body).text);
          codesSeen.push(code);
          await assertCodeResets(standIn, account.identifier, code);
        } finally {
          await fn.close();
          await fake.close();
        }
      });

      await t.step('the last try, or a refusal, is recorded for an administrator without the code', async () => {
        // `tries` counts requests that reached the provider. With a limit of 3, a 503 is tried
        // three times, a 400 once because it is permanent, and a missing provider not at all. The
        // anchored patterns also check that an answer without a body adds nothing after the
        // summary.
        const cases: {
          name: string;
          fallback: { status: number; body?: (r: Omit<Received, 'status'>) => string };
          sms: boolean;
          tries: number;
          reason: RegExp;
        }[] = [
          { name: 'down at every try', fallback: { status: 503 }, sms: true, tries: 3, reason: /^http HTTP 503$/ },
          {
            // A provider that quotes the message back in its error.
            name: 'refused, quoting the text',
            fallback: { status: 400, body: (r) => JSON.stringify({ error: 'numéro invalide', message: JSON.parse(r.body).text }) },
            sms: true,
            tries: 1,
            reason: /^http HTTP 400 : .*numéro invalide.*\*\*\*\*\*\*/,
          },
          { name: 'no SMS provider configured', fallback: { status: 201 }, sms: false, tries: 0, reason: /^aucun fournisseur SMS \(SMS_PROVIDER\)$/ },
        ];
        for (const c of cases) {
          await resetStandIn(standIn);
          const fake = fakeProvider(c.fallback);
          // An e-mail provider is always configured, at the same fake. In the case without an SMS
          // provider, zero requests therefore also shows that the message was not diverted to
          // e-mail.
          const env: Record<string, string> = { RESET_DELIVERY_MAX_ATTEMPTS: '3', EMAIL_PROVIDER: 'http', EMAIL_HTTP_URL: fake.url, EMAIL_FROM: 'a@b.sn' };
          if (c.sms) Object.assign(env, { SMS_PROVIDER: 'http', SMS_HTTP_URL: fake.url });
          const fn = await serve(settingsFor(standIn, env));
          try {
            const account = await requestReset(standIn, 'sms');
            // One call makes one try here: a batch of one is smaller than the default size of 10,
            // so `runDelivery` stops after that round. The 503 case thus needs three calls, due at
            // once thanks to the base wait of 0.
            const failures = await waitFor(async () => {
              await run(fn);
              const found = await failuresOf(standIn);
              return found.length > 0 ? found : undefined;
            }, `${c.name}: the failure record`);
            assertEquals(fake.received.length, c.tries, `${c.name}: tries`);
            assertEquals(failures.length, 1, `${c.name}: failures`);
            const [failure] = failures;
            // Without a provider nothing is requested, yet the claimed message already carries
            // attempt 1, so the record says 1 where `tries` says 0.
            assertEquals([failure.channel, failure.recipient, failure.attempts], ['sms', account.telephone, Math.max(1, c.tries)], `${c.name}: record`);
            assert(c.reason.test(failure.reason), `${c.name}: reason ${failure.reason}`);
            for (const r of fake.received) {
              const code = codeIn(JSON.parse(r.body).text);
              codesSeen.push(code);
              assert(!failure.reason.includes(code), `${c.name}: the reason holds the code`);
            }
            assertEquals(await queueOf(standIn), [], `${c.name}: queue`);
          } finally {
            await fn.close();
            await fake.close();
          }
        }
      });

      await t.step('a code already 15 minutes old is recorded, not sent', async () => {
        await resetStandIn(standIn);
        const fake = fakeProvider({ status: 503 });
        // The base of 600,000 ms is cut by the default ceiling of 300,000, so the wait is five
        // minutes: far too long to come due during the step unless the messages are aged by hand.
        const fn = await serve(settingsFor(standIn, { SMS_PROVIDER: 'http', SMS_HTTP_URL: fake.url, RESET_DELIVERY_RETRY_BASE_MS: '600000' }));
        try {
          const account = await requestReset(standIn, 'sms');
          assertEquals(await run(fn), { sent: 0, retrying: 1, failed: 0 }, 'first try, provider down');
          codesSeen.push(codeIn(JSON.parse(fake.received[0].body).text));
          await rpc(standIn, 'service', 'test_age_reset_messages', { minutes: 14 });
          assertEquals(await run(fn), { sent: 0, retrying: 1, failed: 0 }, 'due again at 14 minutes, still down');
          await rpc(standIn, 'service', 'test_age_reset_messages', { minutes: 2 });
          // The provider would now accept the message, so the zeros that follow mean that no send
          // was attempted, not that one failed.
          fake.fallback = { status: 201 };
          // The failure is not in the summary either: the claim hands out no message, and
          // `runDelivery` counts only the messages it was given.
          assertEquals(await run(fn), { sent: 0, retrying: 0, failed: 0 }, 'at 16 minutes');
          assertEquals(fake.received.length, 2, 'requests: none once the code is stale');
          const [failure] = await failuresOf(standIn);
          // The optional chaining turns a missing record into a readable mismatch instead of a
          // TypeError. The count stays at 2, since expiring is not a try.
          assertEquals([failure?.recipient, failure?.attempts], [account.telephone, 2], 'the failure record');
          assertEquals(failure.reason, "Code expiré avant l'envoi ; dernière erreur : http HTTP 503", 'its reason');
          assertEquals(await queueOf(standIn), [], 'queue');
        } finally {
          await fn.close();
          await fake.close();
        }
      });

      await t.step('a caller without the right secret is refused and nothing is sent', async () => {
        await resetStandIn(standIn);
        const fake = fakeProvider();
        const fn = await serve(settingsFor(standIn, { SMS_PROVIDER: 'http', SMS_HTTP_URL: fake.url }));
        // Shares the queue with `fn` but has no caller secret. It is removed after `readSettings`,
        // and the handler must then refuse even the right header, with 500.
        const unset = await serve({ ...settingsFor(standIn, { SMS_PROVIDER: 'http', SMS_HTTP_URL: fake.url }), callerSecret: undefined });
        try {
          await requestReset(standIn, 'sms');
          // The handler checks the method first, then its own configuration, then the secret. That
          // order is why a GET with the right secret gets 405 and the server without a secret
          // answers 500 and not 401.
          const cases: { name: string; fn: typeof fn; headers: Record<string, string>; method?: string; status: number }[] = [
            { name: 'no secret', fn, headers: {}, status: 401 },
            { name: 'a wrong secret', fn, headers: { [SECRET_HEADER]: 'pas-le-bon' }, status: 401 },
            { name: 'the secret cut short', fn, headers: { [SECRET_HEADER]: SECRET.slice(0, -1) }, status: 401 },
            { name: 'the secret as a bearer only', fn, headers: { Authorization: `Bearer ${SECRET}` }, status: 401 },
            { name: 'a GET', fn, headers: { [SECRET_HEADER]: SECRET }, method: 'GET', status: 405 },
            { name: 'no secret configured', fn: unset, headers: { [SECRET_HEADER]: SECRET }, status: 500 },
          ];
          for (const c of cases) {
            const response = await c.fn.call(c.headers, c.method);
            await response.body?.cancel();
            assertEquals(response.status, c.status, c.name);
          }
          assertEquals(fake.received.length, 0, 'requests to the provider');
          const queue = await queueOf(standIn);
          // One entry, with no try counted: the refused calls stopped before claiming anything.
          assertEquals(queue.map((m) => m.attempts), [0], 'the message waits, untouched');
          // Shows that the message could have been sent all along, so the silence before it was
          // due to the refusals and not to a faulty set-up.
          assertEquals(await run(fn), { sent: 1, retrying: 0, failed: 0 }, 'then the right secret sends it');
          codesSeen.push(codeIn(JSON.parse(fake.received[0].body).text));
        } finally {
          await fn.close();
          await unset.close();
          await fake.close();
        }
      });

      await t.step('calls at the same time send each message once', async () => {
        await resetStandIn(standIn);
        const fake = fakeProvider();
        const fn = await serve(settingsFor(standIn, { SMS_PROVIDER: 'http', SMS_HTTP_URL: fake.url, RESET_DELIVERY_BATCH_SIZE: '2' }));
        try {
          for (let i = 0; i < 6; i++) await requestReset(standIn, 'sms');
          // With batches of two and six messages, the calls have to compete over several claims.
          // How many each one gets depends on timing, so only the total is fixed.
          const summaries = await Promise.all([run(fn), run(fn), run(fn)]);
          assertEquals(summaries.reduce((n, s) => n + s.sent, 0), 6, 'sent in all');
          const recipients = fake.received.map((r) => (JSON.parse(r.body) as { to: string }).to);
          assertEquals(new Set(recipients).size, 6, `distinct recipients among ${recipients.length} requests`);
          // Needed beside the count of distinct recipients: seven requests to six recipients would
          // pass that check and still be a double send.
          assertEquals(recipients.length, 6, 'requests');
          for (const r of fake.received) codesSeen.push(codeIn(JSON.parse(r.body).text));
        } finally {
          await fn.close();
          await fake.close();
        }
      });

      await t.step('a settle names its lease: a late caller changes nothing, and no form of the code is stored', async () => {
        await resetStandIn(standIn);
        await requestReset(standIn, 'sms');
        // Talks to the queue without the handler, so the step can hold two leases itself and
        // settle them in the wrong order.
        const queue = createQueue(standIn.url, standIn.serviceKey);
        const [first] = await queue.claim(1, 10);
        // The first call's lease ran out; a second call takes the message over.
        await rpc(standIn, 'service', 'test_expire_reset_leases', {});
        const [second] = await queue.claim(1, 10);
        assertEquals(second.id, first.id, 'the same message');
        assert(second.lease !== first.lease, 'a new lease');
        // A wait of 0 asks for an immediate retry, whereas null, used further down, gives the
        // message up. Here neither matters, as the old lease settles nothing.
        assertEquals(await queue.failed(first.id, first.lease, 'trop tard', 0), 'gone', 'a late failure');
        assertEquals(await queue.sent(first.id, first.lease), false, 'a late success');
        assertEquals((await queueOf(standIn)).length, 1, 'still queued for the second call');
        // Three disguises of the code go into the reason: digits apart, JSON escapes and two
        // halves of three digits. `redact` is not called on this path, so the masking found in the
        // stored record is done on the queue's side.
        const spaced = second.code.split('').join(' ');
        const escaped = second.code.split('').map((d) => `\\u003${d}`).join('');
        assertEquals(await queue.failed(second.id, second.lease, `refusé ${spaced} ; ${escaped} ; ${second.code.slice(0, 3)} puis ${second.code.slice(3)}`, null), 'failed', 'settled by its holder');
        const [failure] = await failuresOf(standIn);
        codesSeen.push(second.code);
        assertEquals(failure.reason, 'refusé ****** ; ****** ; ****** puis ******', 'the stored reason');
        assertEquals(await queueOf(standIn), [], 'queue');
      });

      await t.step('the queue functions answer the service role only', async () => {
        // One function that changes the queue and two that only read it. 42501 is PostgreSQL's
        // code for insufficient privilege, so the refusal comes from the database's own rights.
        for (const name of ['claim_reset_messages', 'reset_delivery_queue', 'reset_delivery_failures']) {
          const response = await fetch(`${standIn.url}/rest/v1/rpc/${name}`, {
            method: 'POST',
            headers: { apikey: standIn.anonKey, Authorization: `Bearer ${standIn.anonKey}`, 'Content-Type': 'application/json' },
            body: '{}',
          });
          const body = (await response.json()) as { code?: string };
          assertEquals([response.status, body.code], [401, '42501'], `${name} with the public key`);
        }
      });
    } finally {
      output.restore();
      await standIn.stop();
    }
    // Guards the loop below, which would pass without checking anything if no codes had been
    // collected. A full run gathers 20: six from the providers, one from the retry, four from the
    // failures, one each from the stale, refused and lease steps, and six from the simultaneous
    // calls.
    assert(codesSeen.length >= 10, `codes seen by the fake providers: ${codesSeen.length}`);
    // Likewise makes sure that the capture really held the function's output before its lines are
    // searched for codes.
    assert(output.lines.some((line) => line.includes('Code de réinitialisation envoyé')), 'the function logged its sends');
    for (const code of codesSeen) {
      const leaked = output.lines.find((line) => line.includes(code));
      assert(leaked === undefined, `a log line holds a code: ${leaked}`);
    }
  },
});
