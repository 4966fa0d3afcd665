// Every request to the backend goes through `guardedFetch`: one time limit,
// one rule for what counts as "the backend did not answer", and the news of
// it to whoever follows the reachability (the network state) or the session
// (the session context). A failing backend is then the same as no network.

/**
 * How long one request may take, its body included, before it counts as
 * failed. The push's largest batch (256 KB) takes about 5 s at 400 kbit/s:
 * lower this only with the batch size.
 */
export const BACKEND_TIME_LIMIT_MS = 15_000;

/** The code of an answer that did not come from the backend: none, too late, a 5xx, a portal's page. */
export const UNREACHABLE_CODE = 'PN_UNREACHABLE';

export const TIMEOUT_MESSAGE = "Le serveur n'a pas répondu à temps";
const FOREIGN_ANSWER_MESSAGE = "Réponse inattendue du réseau (pas celle du serveur)";

type Listener = () => void;

const unreachableListeners = new Set<Listener>();
/** A refusal of the token a request carried; the token, to tell an old session's late answer from the current one's. */
export interface SessionRefusal {
  code: string;
  sentToken: string;
}

const sessionRefusedListeners = new Set<(refusal: SessionRefusal) => void>();

/** Calls `listener` each time a request finds the backend out of reach; returns the unsubscribe. */
export function onBackendUnreachable(listener: Listener): () => void {
  unreachableListeners.add(listener);
  return () => {
    unreachableListeners.delete(listener);
  };
}

/** Calls `listener` each time the backend refuses the session token a request carried. */
export function onSessionRefused(listener: (refusal: SessionRefusal) => void): () => void {
  sessionRefusedListeners.add(listener);
  return () => {
    sessionRefusedListeners.delete(listener);
  };
}

function reportUnreachable(): void {
  for (const listener of [...unreachableListeners]) listener();
}

function reportSessionRefused(refusal: SessionRefusal): void {
  for (const listener of [...sessionRefusedListeners]) listener(refusal);
}

/** Whether a backend error means the backend did not answer (as opposed to refusing). */
export function isUnreachable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === UNREACHABLE_CODE;
}

function unreachableAnswer(status: number, message: string, hint: string | null): Response {
  return new Response(JSON.stringify({ code: UNREACHABLE_CODE, message, details: null, hint }), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function originalMessage(text: string): string | null {
  try {
    const body = JSON.parse(text) as { message?: unknown };
    return typeof body.message === 'string' && body.message !== '' ? body.message : null;
  } catch {
    return null;
  }
}

// Statuses whose answers carry no body.
const NO_BODY = new Set([101, 204, 205, 304]);

export interface GuardOptions {
  /** The producer's token the request carried, if any: a 401 then means the backend no longer accepts it. */
  sentToken: string | null;
  timeLimitMs?: number;
}

/**
 * A fetch with a time limit on the whole answer. An answer that is not the
 * backend's (no answer, too late, a 5xx, a 2xx that is not JSON such as a
 * captive portal's page) comes back as a 503 carrying `UNREACHABLE_CODE`, so
 * every caller reads it as "try again later"; a cancellation by the caller
 * itself goes through unchanged.
 */
export async function guardedFetch(
  fetcher: typeof fetch,
  input: RequestInfo | URL,
  init: RequestInit | undefined,
  { sentToken, timeLimitMs = BACKEND_TIME_LIMIT_MS }: GuardOptions,
): Promise<Response> {
  const controller = new AbortController();
  const outer = init?.signal;
  if (outer?.aborted) controller.abort();
  outer?.addEventListener('abort', () => controller.abort(), { once: true });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeLimitMs);
  try {
    const response = await fetcher(input, { ...init, signal: controller.signal });
    // Read here, under the same limit: a body that stops half-way hangs too.
    const text = NO_BODY.has(response.status) ? '' : await response.text();
    if (response.status >= 500) {
      reportUnreachable();
      return unreachableAnswer(response.status, originalMessage(text) ?? `Serveur indisponible (${response.status})`, null);
    }
    const type = response.headers.get('content-type') ?? '';
    if (response.ok && text !== '' && !type.toLowerCase().includes('json') && !parsesAsJson(text)) {
      reportUnreachable();
      return unreachableAnswer(503, FOREIGN_ANSWER_MESSAGE, `${response.status} ${type}`.trim());
    }
    if (response.status === 401 && sentToken !== null) {
      reportSessionRefused({ code: codeOf(text) || '401', sentToken });
    }
    const headers = new Headers(response.headers);
    // The text is already decoded and may differ in length.
    headers.delete('content-encoding');
    headers.delete('content-length');
    return new Response(NO_BODY.has(response.status) ? null : text, {
      status: response.status,
      statusText: response.statusText,
      headers,
    });
  } catch (error) {
    if (outer?.aborted && !timedOut) throw error;
    reportUnreachable();
    const name = error instanceof Error ? error.name : 'FetchError';
    const message = timedOut ? TIMEOUT_MESSAGE : `${name}: ${error instanceof Error ? error.message : String(error)}`;
    return unreachableAnswer(503, message, null);
  } finally {
    clearTimeout(timer);
  }
}

function codeOf(text: string): string {
  try {
    const code = (JSON.parse(text) as { code?: unknown }).code;
    return typeof code === 'string' ? code : '';
  } catch {
    return '';
  }
}

// PostgREST's codes for a token it cannot accept, and the backend's own for a
// token whose account or password has changed since it was given.
const SESSION_REFUSAL_CODES = new Set(['PT401', 'PGRST301', 'PGRST302', '401']);

/** Whether a backend error is a refusal of the session token itself. */
export function isSessionRefusal(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && SESSION_REFUSAL_CODES.has(code);
}

/**
 * An online save that the backend neither took nor refused for its content:
 * no answer, or a session it no longer accepts. The entry then waits in the
 * queue under the same id, as an offline save would.
 */
export function savesToQueue(error: unknown): boolean {
  return isUnreachable(error) || isSessionRefusal(error);
}
