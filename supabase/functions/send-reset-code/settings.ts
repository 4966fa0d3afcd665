// Everything the function needs comes from its environment (supabase secrets
// set …): the caller secret, the providers and their credentials, the retry
// policy. A setting that is missing or wrong is reported by name, never by
// value.

export type SmsProvider =
  | { kind: 'twilio'; baseUrl: string; accountSid: string; authToken: string; from: string }
  | { kind: 'africastalking'; baseUrl: string; username: string; apiKey: string; from?: string }
  | { kind: 'http'; url: string; token?: string; from?: string };

export type EmailProvider =
  | { kind: 'resend'; baseUrl: string; apiKey: string; from: string }
  | { kind: 'brevo'; baseUrl: string; apiKey: string; from: string }
  | { kind: 'http'; url: string; token?: string; from: string };

export interface Settings {
  /** What callers must send in the X-Delivery-Secret header; undefined refuses every call. */
  callerSecret?: string;
  supabaseUrl: string;
  serviceRoleKey: string;
  /** Undefined when no provider is configured for that channel: such messages fail, loudly. */
  sms?: SmsProvider;
  email?: EmailProvider;
  maxAttempts: number;
  /** The wait after the first failed try; it doubles after each one, up to maxRetryDelayMs. */
  retryBaseMs: number;
  maxRetryDelayMs: number;
  batchSize: number;
  /** How long one provider request may take. */
  requestTimeoutMs: number;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Réglages invalides : ${problems.join(' ; ')}`);
  }
}

type Env = Record<string, string | undefined>;

const DEFAULT_BASE_URLS = {
  twilio: 'https://api.twilio.com',
  africastalking: 'https://api.africastalking.com',
  resend: 'https://api.resend.com',
  brevo: 'https://api.brevo.com',
};

export function readSettings(env: Env): Settings {
  const problems: string[] = [];
  const value = (name: string): string | undefined => {
    const text = env[name]?.trim();
    return text ? text : undefined;
  };
  const required = (name: string): string => {
    const text = value(name);
    if (text === undefined) problems.push(`${name} manque`);
    return text ?? '';
  };
  const url = (name: string, fallback?: string): string => {
    const text = fallback === undefined ? required(name) : (value(name) ?? fallback);
    // Credentials travel with every request: only https, or plain http to this machine (tests, a local relay).
    if (text && !/^https:\/\/[^\s]+$/.test(text) && !/^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?(\/[^\s]*)?$/i.test(text)) {
      problems.push(`${name} n'est pas une adresse https`);
    }
    return text.replace(/\/+$/, '');
  };
  const count = (name: string, fallback: number, min: number, max: number): number => {
    const text = value(name);
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < min || n > max) {
      problems.push(`${name} doit être un nombre entier de ${min} à ${max}`);
      return fallback;
    }
    return n;
  };

  let sms: SmsProvider | undefined;
  const smsKind = value('SMS_PROVIDER');
  if (smsKind === 'twilio') {
    sms = {
      kind: 'twilio',
      baseUrl: url('SMS_API_BASE_URL', DEFAULT_BASE_URLS.twilio),
      accountSid: required('TWILIO_ACCOUNT_SID'),
      authToken: required('TWILIO_AUTH_TOKEN'),
      from: required('SMS_FROM'),
    };
  } else if (smsKind === 'africastalking') {
    sms = {
      kind: 'africastalking',
      baseUrl: url('SMS_API_BASE_URL', DEFAULT_BASE_URLS.africastalking),
      username: required('AFRICASTALKING_USERNAME'),
      apiKey: required('AFRICASTALKING_API_KEY'),
      from: value('SMS_FROM'),
    };
  } else if (smsKind === 'http') {
    sms = { kind: 'http', url: url('SMS_HTTP_URL'), token: value('SMS_HTTP_TOKEN'), from: value('SMS_FROM') };
  } else if (smsKind !== undefined) {
    problems.push('SMS_PROVIDER doit être twilio, africastalking ou http');
  }

  let email: EmailProvider | undefined;
  const emailKind = value('EMAIL_PROVIDER');
  if (emailKind === 'resend') {
    email = { kind: 'resend', baseUrl: url('EMAIL_API_BASE_URL', DEFAULT_BASE_URLS.resend), apiKey: required('RESEND_API_KEY'), from: required('EMAIL_FROM') };
  } else if (emailKind === 'brevo') {
    email = { kind: 'brevo', baseUrl: url('EMAIL_API_BASE_URL', DEFAULT_BASE_URLS.brevo), apiKey: required('BREVO_API_KEY'), from: required('EMAIL_FROM') };
  } else if (emailKind === 'http') {
    email = { kind: 'http', url: url('EMAIL_HTTP_URL'), token: value('EMAIL_HTTP_TOKEN'), from: required('EMAIL_FROM') };
  } else if (emailKind !== undefined) {
    problems.push('EMAIL_PROVIDER doit être resend, brevo ou http');
  }

  // A guessable secret would let anyone trigger sends; too short is refused, not used.
  const callerSecret = value('RESET_DELIVERY_SECRET');
  if (callerSecret !== undefined && callerSecret.length < 16) problems.push('RESET_DELIVERY_SECRET doit compter au moins 16 caractères');

  const settings: Settings = {
    callerSecret,
    supabaseUrl: url('SUPABASE_URL'),
    serviceRoleKey: required('SUPABASE_SERVICE_ROLE_KEY'),
    sms,
    email,
    maxAttempts: count('RESET_DELIVERY_MAX_ATTEMPTS', 5, 1, 20),
    // 30 s, 1, 2, then 4 min: five tries within 8 minutes, well inside the code's 15.
    retryBaseMs: count('RESET_DELIVERY_RETRY_BASE_MS', 30_000, 0, 600_000),
    maxRetryDelayMs: count('RESET_DELIVERY_MAX_RETRY_DELAY_MS', 300_000, 0, 900_000),
    batchSize: count('RESET_DELIVERY_BATCH_SIZE', 10, 1, 100),
    requestTimeoutMs: count('RESET_DELIVERY_REQUEST_TIMEOUT_MS', 10_000, 100, 60_000),
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

/** The wait before try number `attempt + 1`, after `attempt` failed tries. */
export function retryDelayMs(settings: Pick<Settings, 'retryBaseMs' | 'maxRetryDelayMs'>, attempt: number): number {
  return Math.min(settings.retryBaseMs * 2 ** Math.max(0, attempt - 1), settings.maxRetryDelayMs);
}
