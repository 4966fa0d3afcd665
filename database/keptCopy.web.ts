// Copies of a damaged database, kept by the web worker outside its file pool.
import * as SQLite from 'expo-sqlite';
import { askDatabaseWorker, KEPT_COPY_MESSAGES } from './web/workerChannel';
import type { KeptCopies } from './keptCopy';

export type { KeptCopies } from './keptCopy';

export const keptCopies: KeptCopies = {
  setAside: async () => (await askDatabaseWorker(KEPT_COPY_MESSAGES.setAside)) as string | null,
  list: async () => (await askDatabaseWorker(KEPT_COPY_MESSAGES.list)) as string[],
  open: async (name) => {
    const bytes = (await askDatabaseWorker(KEPT_COPY_MESSAGES.read, { name })) as Uint8Array;
    // In memory: reading a copy never writes to it, nor to the pool.
    return SQLite.deserializeDatabaseAsync(bytes);
  },
};
