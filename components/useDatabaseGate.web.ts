import { useSyncExternalStore } from 'react';
import { initDatabase } from '../database/db';

export interface OpenGate {
  subscribe(listener: () => void): () => void;
  isSettled(): boolean;
}

/**
 * Settled once `open` has resolved or rejected; the open starts with the
 * first subscriber and runs once. A gate mounted after that is open at once,
 * so moving between screens shows no spinner.
 */
export function createOpenGate(open: () => Promise<unknown>): OpenGate {
  let settled = false;
  let started = false;
  const listeners = new Set<() => void>();
  const done = () => {
    settled = true;
    for (const listener of listeners) listener();
  };
  return {
    subscribe(listener) {
      listeners.add(listener);
      if (!started) {
        started = true;
        open().then(done, done);
      }
      return () => {
        listeners.delete(listener);
      };
    },
    isSettled: () => settled,
  };
}

// The open and the schema set-up (tables, added columns): a screen reading
// its caches finds them in place. Shared with the sync context's own call.
const databaseGate = createOpenGate(initDatabase);

/**
 * False until the database's first asynchronous open, and the schema set-up
 * after it, have settled. The web worker cannot start while the page waits on
 * a synchronous call, and the screens read their caches synchronously as they
 * mount: they wait for it. A failed open lets the app go on; the banner then
 * says what is wrong.
 */
export function useDatabaseGate(): boolean {
  return useSyncExternalStore(databaseGate.subscribe, databaseGate.isSettled, databaseGate.isSettled);
}
