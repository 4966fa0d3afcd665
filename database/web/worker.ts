// The SQLite worker of the web build (expo-sqlite's own, see metro.config.js),
// started only once this worker owns the database file:
//
// - The library handles messages concurrently, and its first-use set-up is
//   not guarded: two first messages (an open and a synchronous call sent before
//   it finished) each loaded SQLite and a pool of file handles. The second
//   pool found the files held ("NoModificationAllowedError") or was bound to
//   the other SQLite instance, where it read garbage file names and kept one
//   pool slot per name for good; once the slots were gone every later load
//   failed with "cannot create file". Messages now run one at a time.
// - A page being reloaded, or another tab, may still hold the files' access
//   handles. A Web Lock held for this worker's whole life says who owns them:
//   a reload waits for the old page's worker to end, a second tab is told that
//   Pelunor is open elsewhere instead of corrupting the pool.
// - Once it owns the files, it sets the pool right before the library reads
//   it (pool.ts) and tells the page what it did.
import { log } from '../../lib/logger';
import { DATABASE_NAME } from '../databaseName';
import { DatabaseChannelError, OTHER_TAB_MESSAGE } from '../status';
import { COPY_FOLDER, keptCopyNames, opfsCopyFolder, setAsideDatabase, type PoolFiles } from './keptCopies';
import { opfsPool, preparePool } from './pool';
import { KEPT_COPY_MESSAGES, POOL_REPORT_MESSAGE, recogniseSqliteErrors, sendWorkerResult } from './workerChannel';
// @ts-expect-error the library's JavaScript, without typings of its own
import { SQLiteError } from '../../node_modules/expo-sqlite/web/wa-sqlite/sqlite-api';

// The library's errors keep SQLite's result code on their way to the page.
recogniseSqliteErrors(SQLiteError as Parameters<typeof recogniseSqliteErrors>[0]);

export const DATABASE_LOCK = 'pelunor-sqlite-opfs';
// The library's folder of pooled files in the origin's private file system.
const POOL_DIRECTORY = 'expo-sqlite';
// Long enough for a reloading page's worker to end; a tab still open after it holds the lock.
const LOCK_WAIT_MS = 5_000;
// Beside the pool, not in it (the library takes every file of its folder for
// a pool file): present once this browser has had a database.
const DATABASE_KNOWN_FILE = 'pelunor-database-known';
// The library's path for the app's database (a bare name against file://localhost/).
const DATABASE_PATH = `/${DATABASE_NAME}`;
const HANDLE_WAIT_MS = 5_000;

interface SqliteMessage {
  id: number;
  type?: string;
  data?: { name?: string };
  isSync: boolean;
  lockBuffer?: SharedArrayBuffer;
  resultBuffer?: SharedArrayBuffer;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function holdLockForever(): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true); // no Web Locks: only the handle check below
  return new Promise<boolean>((resolve) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), LOCK_WAIT_MS);
    locks
      .request(DATABASE_LOCK, { signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        // Released when this worker ends, with the file handles.
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}

function isHeldElsewhere(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

/** Waits until no other worker holds an access handle on the pool's files. */
async function waitForFreeFiles(): Promise<boolean> {
  let directory: FileSystemDirectoryHandle;
  try {
    directory = await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_DIRECTORY);
  } catch {
    return true; // first visit, or no private file system: the library reports that itself
  }
  const deadline = Date.now() + HANDLE_WAIT_MS;
  for (;;) {
    let busy = false;
    for await (const handle of (directory as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== 'file') continue;
      try {
        const access = await (handle as FileSystemFileHandle & {
          createSyncAccessHandle(): Promise<{ close(): void }>;
        }).createSyncAccessHandle();
        access.close();
      } catch (error) {
        if (!isHeldElsewhere(error)) throw error;
        busy = true;
        break;
      }
    }
    if (!busy) return true;
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
}

async function databaseKnown(root: FileSystemDirectoryHandle): Promise<boolean> {
  try {
    await root.getFileHandle(DATABASE_KNOWN_FILE);
    return true;
  } catch {
    return false;
  }
}

/** Sets the file pool right before the library opens it, and tells the page what was done. */
async function repairPool(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const directory = await root.getDirectoryHandle(POOL_DIRECTORY, { create: true });
  const report = await preparePool(opfsPool(directory), DATABASE_PATH, await databaseKnown(root));
  // Until then a lost database is told by the journal it leaves behind.
  if (report.databaseFound) await root.getFileHandle(DATABASE_KNOWN_FILE, { create: true });
  self.postMessage({ type: POOL_REPORT_MESSAGE, report });
}

async function takeOwnership(): Promise<DatabaseChannelError | null> {
  if (!(await holdLockForever()) || !(await waitForFreeFiles())) {
    return new DatabaseChannelError(OTHER_TAB_MESSAGE, 'other-tab');
  }
  if (typeof navigator.storage?.getDirectory === 'function') {
    // A pass that fails leaves the pool as the library would have found it.
    await repairPool().catch((error: unknown) => log.warn('Vérification des fichiers locaux impossible:', error));
  }
  return null;
}

// The library's pool, once it has made it: a damaged database is copied out
// of it through its own file reading (it holds every pool file open).
let libraryPool: PoolFiles | null = null;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const poolModule = require('../../node_modules/expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS') as {
  AccessHandlePoolVFS: { create(name: string, module: unknown): Promise<PoolFiles> };
};
const createPool = poolModule.AccessHandlePoolVFS.create.bind(poolModule.AccessHandlePoolVFS);
poolModule.AccessHandlePoolVFS.create = async (name, module) => {
  const pool = await createPool(name, module);
  libraryPool = pool;
  return pool;
};

async function copyFolder() {
  const root = await navigator.storage.getDirectory();
  return opfsCopyFolder(await root.getDirectoryHandle(COPY_FOLDER, { create: true }));
}

/** The app's own messages about kept copies; the library never sees them. */
async function handleKeptCopyMessage(type: string, data: { name?: string } | undefined): Promise<unknown> {
  const folder = await copyFolder();
  switch (type) {
    case KEPT_COPY_MESSAGES.setAside:
      if (!libraryPool) throw new Error('Fichiers locaux pas encore ouverts');
      return setAsideDatabase(libraryPool, folder, DATABASE_PATH, new Date());
    case KEPT_COPY_MESSAGES.list:
      return keptCopyNames(folder);
    case KEPT_COPY_MESSAGES.read:
      if (!data?.name) throw new Error('Copie non précisée');
      return folder.read(data.name);
    default:
      throw new Error(`Message inconnu: ${type}`);
  }
}

const isKeptCopyMessage = (type: unknown) =>
  typeof type === 'string' && (Object.values(KEPT_COPY_MESSAGES) as string[]).includes(type);

let ownership: Promise<DatabaseChannelError | null> | null = null;
let queue: Promise<void> = Promise.resolve();

function serialise(handler: (event: MessageEvent<SqliteMessage>) => Promise<void>): void {
  self.addEventListener('message', (event: MessageEvent<SqliteMessage>) => {
    queue = queue
      .then(async () => {
        ownership ??= takeOwnership().catch((error: unknown) => new DatabaseChannelError(String(error)));
        const refusal = await ownership;
        const { id, isSync, lockBuffer, resultBuffer, type, data } = event.data;
        if (!refusal && isKeptCopyMessage(type)) {
          const answer = await handleKeptCopyMessage(type as string, data).then(
            (result) => ({ result, error: null }),
            (error: unknown) => ({ result: null, error }),
          );
          sendWorkerResult({ id, ...answer });
          return;
        }
        if (!refusal) {
          await handler(event);
          return;
        }
        sendWorkerResult({
          id,
          result: null,
          error: refusal,
          syncTrait: isSync && lockBuffer && resultBuffer ? { lockBuffer, resultBuffer } : undefined,
        });
      })
      .catch(() => undefined);
  });
}

// The library assigns `self.onmessage` as it loads: take that handler into the queue.
Object.defineProperty(self, 'onmessage', {
  configurable: true,
  set: serialise,
  get: () => null,
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
require('../../node_modules/expo-sqlite/web/worker');
