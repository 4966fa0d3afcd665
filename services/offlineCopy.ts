// Whether the app's own files are kept for use without network: on the web
// that is the service worker's precache. Plain state with subscribers, so the
// service worker code, the account screen and the journeys read one value.

/**
 * - `absent`: nothing kept yet (a development build, or before the first try);
 * - `installing`: the worker is being fetched or is filling its precache;
 * - `ready`: a worker is active, controls this page and holds every file;
 * - `failed`: the last try did not finish; tried again when it can be mended.
 */
export type OfflineCopyState = 'absent' | 'installing' | 'ready' | 'failed';

type Listener = (state: OfflineCopyState) => void;

let current: OfflineCopyState = 'absent';
const listeners = new Set<Listener>();

export function getOfflineCopyState(): OfflineCopyState {
  return current;
}

export function setOfflineCopyState(next: OfflineCopyState): void {
  if (next === current) return;
  current = next;
  for (const listener of [...listeners]) listener(next);
}

/** Calls `listener` on every change; returns the unsubscribe. */
export function subscribeOfflineCopy(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
