// The queue of reset messages, reached through the service-role functions of
// the database (supabase/migrations/…_reset_delivery.sql) over PostgREST.

export interface QueuedMessage {
  id: number;
  channel: 'email' | 'sms';
  recipient: string;
  code: string;
  /** This try's number, from 1. */
  attempt: number;
  createdAt: string;
  /** Names this call's hold on the message: a settle without it changes nothing. */
  lease: string;
}

/**
 * runDelivery counts and logs the first two; 'gone' passes silently.
 */
export type Settled = 'retrying' | 'failed' | 'gone';

export class QueueError extends Error {
  /**
   * An undefined status means that fetch gave no answer, through a network error or the time-out.
   * The operation is the database function's name.
   */
  constructor(readonly operation: string, readonly status: number | undefined) {
    super(`${operation}: ${status === undefined ? 'base injoignable' : `HTTP ${status}`}`);
  }
}

export interface Queue {
  claim(batchSize: number, leaseSeconds: number): Promise<QueuedMessage[]>;
  /** False when the message was no longer this lease's (another call holds or settled it). */
  sent(id: number, lease: string): Promise<boolean>;
  failed(id: number, lease: string, reason: string, retryInMs: number | null): Promise<Settled>;
}

export function createQueue(supabaseUrl: string, serviceRoleKey: string, fetchImpl: typeof fetch = fetch): Queue {
  const call = async <T>(name: string, args: Record<string, unknown>): Promise<T> => {
    let response: Response;
    try {
      response = await fetchImpl(`${supabaseUrl}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(args),
        signal: AbortSignal.timeout(15_000),
      });
    } catch {
      throw new QueueError(name, undefined);
    }
    // The answer of claim_reset_messages holds codes: never put it in an error.
    if (!response.ok) {
      await response.body?.cancel();
      throw new QueueError(name, response.status);
    }
    return (await response.json()) as T;
  };
  return {
    claim: (batchSize, leaseSeconds) =>
      call<QueuedMessage[]>('claim_reset_messages', { batch_size: batchSize, lease_seconds: leaseSeconds }),
    sent: (id, lease) => call<boolean>('reset_message_sent', { message_id: id, lease }),
    failed: (id, lease, reason, retryInMs) =>
      call<Settled>('reset_message_failed', { message_id: id, lease, reason, retry_in_ms: retryInMs }),
  };
}
