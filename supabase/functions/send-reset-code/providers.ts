// One request per message to the configured SMS gateway or e-mail API.
// A provider's answer is sorted once, here: sent, worth another try later
// (no answer, time-out, 408, 429, 5xx), or refused for good (other 4xx).
import { EMAIL_SUBJECT, emailText, smsText } from './message.ts';
import type { EmailProvider, SmsProvider } from './settings.ts';

/**
 * Callers test sent first; permanent, together with the try count, then decides whether
 * runDelivery asks for another try. The summary goes to the log and the detail to the queue.
 */
export type SendOutcome =
  | { sent: true }
  | {
      sent: false;
      /** A retry cannot help: the provider refused the message itself. */
      permanent: boolean;
      /** Short, for the log: provider and status, nothing the provider wrote. */
      summary: string;
      /** For the failure record: the summary and what the provider said. */
      detail: string;
    };

export interface Delivery {
  channel: 'email' | 'sms';
  recipient: string;
  code: string;
}

export interface SendOptions {
  timeoutMs: number;
  fetch?: typeof fetch;
}

const EXCERPT_LENGTH = 200;

/** Whatever a provider writes back may quote the message: the code never leaves here. */
export function redact(text: string, code: string): string {
  if (!/^\d{6}$/.test(code)) return code ? text.split(code).join('******') : text;
  // Escaped digits read back as digits, so the code cannot hide behind an escape.
  const plain = text
    .replace(/\\u003([0-9])/gi, '$1')
    .replace(/&#0*(4[89]|5[0-7]);/g, (_, n: string) => String(Number(n) - 48))
    .replace(/&#x0*3([0-9]);/gi, '$1')
    .replace(/%3([0-9])/gi, '$1');
  // Spaced or split: any run of digits holding three or more of the code's in a row.
  return plain.replace(/[0-9](?:[^0-9A-Za-z]{0,2}[0-9])*/g, (run) => {
    const digits = run.replace(/[^0-9]/g, '');
    return digits.length >= 3 && (code.includes(digits) || digits.includes(code)) ? '******' : run;
  });
}

function failure(permanent: boolean, summary: string, said: string, code: string): SendOutcome {
  // Redaction comes before the cut. The other way round, a six-digit code starting at index 197
  // would be cut to its first three digits, no longer match, and stay in the excerpt.
  const excerpt = redact(said.replace(/\s+/g, ' ').trim(), code).slice(0, EXCERPT_LENGTH);
  return { sent: false, permanent, summary, detail: excerpt ? `${summary} : ${excerpt}` : summary };
}

function transientStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/**
 * Turns an exchange into either the answer with its text or a ready failure, so callers tell them
 * apart with 'response' in result. Network errors and time-outs are caught here and don't reach
 * them as exceptions.
 */
async function post(
  provider: string,
  url: string,
  init: { headers: Record<string, string>; body: string },
  code: string,
  options: SendOptions,
): Promise<{ response: Response; text: string } | SendOutcome> {
  try {
    // The signal also covers reading the body: an answer that starts in time but stalls still ends
    // in the catch below.
    const response = await (options.fetch ?? fetch)(url, {
      method: 'POST',
      headers: init.headers,
      body: init.body,
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    // Read before the status is checked, since both paths need it: a refusal for its excerpt, a
    // success for callers that look inside the answer.
    const text = await response.text();
    // The sign flips here: a 503 is transient and gives permanent false, a 400 gives permanent
    // true.
    if (!response.ok) return failure(!transientStatus(response.status), `${provider} HTTP ${response.status}`, text, code);
    return { response, text };
  } catch (error) {
    // AbortSignal.timeout rejects with a TimeoutError. Both kinds of failure count as transient;
    // the test only picks the wording.
    const timedOut = error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError');
    // The error's name only: its message may quote the address asked for.
    return failure(false, timedOut ? `${provider} sans réponse (délai dépassé)` : `${provider} injoignable`, error instanceof Error ? error.name : '', code);
  }
}

/**
 * btoa takes characters up to U+00FF and throws on others, so user and password must stay within
 * that range.
 */
function basicAuth(user: string, password: string): string {
  return `Basic ${btoa(`${user}:${password}`)}`;
}

function form(fields: Record<string, string | undefined>): string {
  const params = new URLSearchParams();
  // Undefined fields are skipped because URLSearchParams would otherwise write the word
  // "undefined", for instance as the sender when none is set.
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) params.set(key, value);
  return params.toString();
}

/** "Pelunor <no-reply@example.org>" or a bare address. */
export function parseSender(from: string): { name?: string; email: string } {
  const match = /^\s*(.*?)\s*<([^<>\s]+@[^<>\s]+)>\s*$/.exec(from);
  if (!match) return { email: from.trim() };
  const name = match[1].replace(/^"|"$/g, '');
  return name ? { name, email: match[2] } : { email: match[2] };
}

// Africa's Talking answers 201 for the request even when it refused the
// number; each recipient carries its own status (101 sent, 100/102 queued).
const AT_SENT = new Set([100, 101, 102]);
/**
 * Recipient statuses worth another try. One found neither here nor in AT_SENT is treated as a
 * refusal for good.
 */
const AT_TRANSIENT = new Set([500, 501, 502]);

export async function sendSms(provider: SmsProvider, to: string, code: string, options: SendOptions): Promise<SendOutcome> {
  const text = smsText(code);
  if (provider.kind === 'twilio') {
    // A sender starting with MG is a Messaging Service, which picks the number itself.
    const from = provider.from.startsWith('MG') ? { MessagingServiceSid: provider.from } : { From: provider.from };
    const result = await post(
      'twilio',
      `${provider.baseUrl}/2010-04-01/Accounts/${encodeURIComponent(provider.accountSid)}/Messages.json`,
      {
        headers: {
          Authorization: basicAuth(provider.accountSid, provider.authToken),
          'Content-Type': 'application/x-www-form-urlencoded',
          Accept: 'application/json',
        },
        body: form({ To: to, ...from, Body: text }),
      },
      code,
      options,
    );
    // For this gateway a 2xx answer is enough; its body isn't examined.
    return 'response' in result ? { sent: true } : result;
  }
  if (provider.kind === 'africastalking') {
    const result = await post(
      'africastalking',
      `${provider.baseUrl}/version1/messaging`,
      {
        headers: { apiKey: provider.apiKey, 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: form({ username: provider.username, to, message: text, from: provider.from }),
      },
      code,
      options,
    );
    if (!('response' in result)) return result;
    // Stays undefined when the answer isn't JSON or lists no recipient. That case is reported as
    // unreadable and may be retried.
    let status: number | undefined;
    let said = '';
    try {
      const body = JSON.parse(result.text) as { SMSMessageData?: { Message?: string; Recipients?: { statusCode?: number; status?: string }[] } };
      // The request names one recipient, so the first entry is the one that matters.
      const recipient = body.SMSMessageData?.Recipients?.[0];
      status = recipient?.statusCode;
      said = recipient?.status ?? body.SMSMessageData?.Message ?? '';
    } catch {
      said = result.text;
    }
    // A status of 101 ends here as sent, 500 falls through to a failure that may be retried, and
    // one outside both sets to a permanent one.
    if (status !== undefined && AT_SENT.has(status)) return { sent: true };
    if (status === undefined) return failure(false, 'africastalking réponse illisible', said, code);
    return failure(!AT_TRANSIENT.has(status), `africastalking statut ${status}`, said, code);
  }
  // What remains is the plain HTTP gateway. Token and sender are optional, and the header or field
  // is left out altogether when they aren't set.
  const result = await post(
    'http',
    provider.url,
    {
      headers: { 'Content-Type': 'application/json', ...(provider.token ? { Authorization: `Bearer ${provider.token}` } : {}) },
      body: JSON.stringify({ to, ...(provider.from ? { from: provider.from } : {}), text }),
    },
    code,
    options,
  );
  return 'response' in result ? { sent: true } : result;
}

export async function sendEmail(provider: EmailProvider, to: string, code: string, options: SendOptions): Promise<SendOutcome> {
  const text = emailText(code);
  // The three branches differ in address, credentials and field names; the outcome is judged once,
  // after them.
  let result: { response: Response; text: string } | SendOutcome;
  if (provider.kind === 'resend') {
    result = await post(
      'resend',
      `${provider.baseUrl}/emails`,
      {
        headers: { Authorization: `Bearer ${provider.apiKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ from: provider.from, to: [to], subject: EMAIL_SUBJECT, text }),
      },
      code,
      options,
    );
  } else if (provider.kind === 'brevo') {
    // This API wants the sender's name and address apart, hence parseSender; the other two
    // branches pass the configured text unchanged.
    result = await post(
      'brevo',
      `${provider.baseUrl}/v3/smtp/email`,
      {
        headers: { 'api-key': provider.apiKey, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ sender: parseSender(provider.from), to: [{ email: to }], subject: EMAIL_SUBJECT, textContent: text }),
      },
      code,
      options,
    );
  } else {
    result = await post(
      'http',
      provider.url,
      {
        headers: { 'Content-Type': 'application/json', ...(provider.token ? { Authorization: `Bearer ${provider.token}` } : {}) },
        body: JSON.stringify({ from: provider.from, to, subject: EMAIL_SUBJECT, text }),
      },
      code,
      options,
    );
  }
  return 'response' in result ? { sent: true } : result;
}
