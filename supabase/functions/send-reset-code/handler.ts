// Sends the queued reset codes. Called by a database webhook on new queued
// messages and by a schedule that picks up retries; either way the body is
// ignored (a webhook's body holds the code: the queue is the only source).
import type { Log } from './log.ts';
import { sendEmail, sendSms, type SendOutcome } from './providers.ts';
import { createQueue, QueueError, type Queue, type QueuedMessage } from './queue.ts';
import { retryDelayMs, type Settings } from './settings.ts';

/**
 * Header names match without regard to case, so this is the X-Delivery-Secret header that the
 * settings speak of.
 */
export const SECRET_HEADER = 'x-delivery-secret';

/** Rounds of claims per call at most, so a call always ends. */
const MAX_ROUNDS = 10;

/**
 * Counts are taken after the queue has settled a message. One that the queue answers 'gone' for
 * appears in none of them, so the sum can be lower than the number claimed.
 */
export interface RunSummary {
  sent: number;
  retrying: number;
  failed: number;
}

export interface HandlerDeps {
  log: Log;
  queue?: Queue;
  fetch?: typeof fetch;
}

/**
 * SHA-256 gives 32 bytes for a text of whatever length, so sameSecret can walk both arrays with
 * one index.
 */
async function digest(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/** Compares digests of equal length byte by byte without stopping early. */
export async function sameSecret(given: string | null, expected: string): Promise<boolean> {
  const [a, b] = await Promise.all([digest(given ?? ''), digest(expected)]);
  // A missing header is hashed as an empty text, so the difference starts at 1 for null: it can
  // then never match, even against an empty expected secret.
  let difference = given === null ? 1 : 0;
  // XOR gives 0 for equal bytes, and OR keeps each bit once set, so one differing byte leaves the
  // total above 0 to the end.
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

async function deliver(settings: Settings, message: QueuedMessage, fetchImpl: typeof fetch): Promise<SendOutcome> {
  const options = { timeoutMs: settings.requestTimeoutMs, fetch: fetchImpl };
  if (message.channel === 'sms') {
    // Marked permanent, so the first try is also the last: waiting would not bring a provider.
    if (!settings.sms) return { sent: false, permanent: true, summary: 'aucun fournisseur SMS', detail: 'aucun fournisseur SMS (SMS_PROVIDER)' };
    return sendSms(settings.sms, message.recipient, message.code, options);
  }
  if (!settings.email) return { sent: false, permanent: true, summary: 'aucun fournisseur e-mail', detail: 'aucun fournisseur e-mail (EMAIL_PROVIDER)' };
  return sendEmail(settings.email, message.recipient, message.code, options);
}

export async function runDelivery(settings: Settings, queue: Queue, log: Log, fetchImpl: typeof fetch = fetch): Promise<RunSummary> {
  const summary: RunSummary = { sent: 0, retrying: 0, failed: 0 };
  // Long enough for every send of a batch to time out once, with room to settle.
  const leaseSeconds = Math.ceil((settings.requestTimeoutMs * 2) / 1000) + 30;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const batch = await queue.claim(settings.batchSize, leaseSeconds);
    if (batch.length === 0) break;
    log.push(`Envoi de ${batch.length} code(s) de réinitialisation`);
    await Promise.all(
      batch.map(async (message) => {
        const label = `${message.channel}, message ${message.id}`;
        const outcome = await deliver(settings, message, fetchImpl);
        if (outcome.sent) {
          summary.sent++;
          // Sent all the same; the queue only says another call had taken the message over.
          if (await queue.sent(message.id, message.lease)) log.ok(`Code de réinitialisation envoyé (${label})`);
          else log.warn(`Code de réinitialisation envoyé après la fin du bail (${label})`);
          return;
        }
        const last = outcome.permanent || message.attempt >= settings.maxAttempts;
        const settled = await queue.failed(message.id, message.lease, outcome.detail, last ? null : retryDelayMs(settings, message.attempt));
        if (settled === 'retrying') {
          summary.retrying++;
          log.postponed(`Envoi reporté (${label}, essai ${message.attempt}/${settings.maxAttempts}) : ${outcome.summary}`);
        } else if (settled === 'failed') {
          summary.failed++;
          log.error(`Code de réinitialisation non remis (${label}, ${message.attempt} essai(s)) : ${outcome.summary}`);
        }
      }),
    );
    if (batch.length < settings.batchSize) break;
  }
  if (summary.sent + summary.retrying + summary.failed > 0) {
    log.count(`Codes de réinitialisation : ${summary.sent} envoyé(s), ${summary.retrying} reporté(s), ${summary.failed} non remis`);
  }
  return summary;
}

export function createHandler(settings: Settings, deps: HandlerDeps): (request: Request) => Promise<Response> {
  const fetchImpl = deps.fetch ?? fetch;
  const queue = deps.queue ?? createQueue(settings.supabaseUrl, settings.serviceRoleKey, fetchImpl);
  const { log } = deps;
  return async (request) => {
    // The body is dropped before any check, so the refusals below leave no unread stream either.
    await request.body?.cancel();
    if (request.method !== 'POST') return reply(405, { error: 'method_not_allowed' });
    if (!settings.callerSecret) {
      log.error("RESET_DELIVERY_SECRET n'est pas défini : aucun appel n'est accepté");
      return reply(500, { error: 'not_configured' });
    }
    if (!(await sameSecret(request.headers.get(SECRET_HEADER), settings.callerSecret))) {
      log.warn('Appel refusé : secret absent ou faux');
      return reply(401, { error: 'unauthorized' });
    }
    try {
      // The await has to stay inside the try: a returned promise would reject outside it and skip
      // the 502 answer.
      return reply(200, await runDelivery(settings, queue, log, fetchImpl));
    } catch (error) {
      // A QueueError names the operation and the status only; anything else, its name.
      log.error(`Envoi des codes interrompu : ${error instanceof QueueError ? error.message : error instanceof Error ? error.name : 'erreur'}`);
      return reply(502, { error: 'queue_unavailable' });
    }
  };
}
