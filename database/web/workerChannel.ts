// Stands in for expo-sqlite's web/WorkerChannel (see metro.config.js): the
// messages between the page and the SQLite worker, with the library's
// protocol and four of its faults mended:
// - a synchronous result's length was written into a single byte, so any
//   result over 255 bytes reached the page cut short;
// - an Error sent through JSON arrived as "{}";
// - a synchronous call gave up after a fixed number of spins, a few
//   milliseconds with Atomics.pause, while the worker still loaded SQLite; the
//   worker then ran the call anyway, beside the open in progress (see worker.ts);
// - an asynchronous result of false, 0 or null arrived as undefined.
import { DatabaseChannelError, notePoolReport, type DatabaseFailureCode, type PoolReport } from '../status';

type SqliteErrorClass = new (message: string, code: number) => Error & { code: unknown };

// wa-sqlite's error class, named by the worker (worker.ts): importing it here
// would carry wa-sqlite's whole API into the page's bundle as well.
let SQLiteError: SqliteErrorClass | null = null;

/** Tells the worker side which errors are SQLite's own, carrying its result code. */
export function recogniseSqliteErrors(type: SqliteErrorClass): void {
  SQLiteError = type;
}

const PENDING = 1;
const RESOLVED = 2;
const RESULT_BUFFER_BYTES = 1024 * 1024;
const UINT8ARRAY_TYPE = '__uint8array__';

// A synchronous call waits for the worker's start (SQLite's wasm, the file
// lock held by a reloading page) before its own work: generous, since giving up
// on a write leaves the page not knowing whether it was saved.
export const SYNC_CALL_DEADLINE_MS = 60_000;

/** An error as it crosses between the threads. */
export interface WireError {
  message: string;
  code?: DatabaseFailureCode;
  sqliteCode?: number;
  /** The name of an error SQLite did not make (a DOMException's "InvalidStateError"). */
  name?: string;
}

/** The worker's one message of its own: what it set right in the file pool. */
export const POOL_REPORT_MESSAGE = 'pelunorPoolReport';

/** The page's own requests to the worker about copies of a damaged database. */
export const KEPT_COPY_MESSAGES = {
  setAside: 'pelunorSetAside',
  list: 'pelunorListCopies',
  read: 'pelunorReadCopy',
} as const;

// The library's worker, known once the library has sent it a first message.
let knownWorker: Worker | null = null;

/** Sends one of the app's own requests to the database worker. */
export function askDatabaseWorker(type: string, data: unknown = {}): Promise<unknown> {
  if (!knownWorker) return Promise.reject(new Error('Base de données locale pas encore ouverte'));
  return invokeWorkerAsync(knownWorker, type, data);
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

let nextId = 0;
const pending = new Map<number, Pending>();

// The library's own serialisation: Uint8Arrays travel as marked number lists.
function serialize(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v instanceof Uint8Array ? { [UINT8ARRAY_TYPE]: true, data: Array.from(v) } : v,
  );
}

function deserialize(json: string): unknown {
  return JSON.parse(json, (_key, v: unknown) => {
    if (v !== null && typeof v === 'object' && UINT8ARRAY_TYPE in v) {
      const data = (v as { data?: unknown }).data;
      if (Array.isArray(data)) return new Uint8Array(data as number[]);
    }
    return v;
  });
}

export function toWireError(error: unknown): WireError {
  if (error instanceof DatabaseChannelError) return { message: error.message, code: error.code };
  // Only wa-sqlite's SQLiteError carries SQLite's result code. A browser
  // error has a numeric code of its own (a DOMException's legacy code: 11 is
  // InvalidStateError), which must never read as SQLite's "damaged file".
  if (SQLiteError && error instanceof SQLiteError && typeof error.code === 'number') {
    return { message: error.message, sqliteCode: error.code };
  }
  if (error instanceof Error) {
    return { message: error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message, name: error.name };
  }
  return { message: String(error) };
}

function fromWireError(error: WireError | string): DatabaseChannelError {
  return typeof error === 'string'
    ? new DatabaseChannelError(error)
    : new DatabaseChannelError(error.message, error.code, error.sqliteCode, error.name);
}

// ---- worker side

export function sendWorkerResult({
  id,
  result,
  error,
  syncTrait,
}: {
  id: number;
  result: unknown;
  error: unknown;
  syncTrait?: { lockBuffer: SharedArrayBuffer; resultBuffer: SharedArrayBuffer };
}): void {
  const wire = error != null ? toWireError(error) : null;
  if (syncTrait) {
    const { lockBuffer, resultBuffer } = syncTrait;
    let bytes = new TextEncoder().encode(wire ? serialize({ error: wire }) : serialize({ result }));
    if (bytes.length + 4 > resultBuffer.byteLength) {
      bytes = new TextEncoder().encode(
        serialize({ error: { message: `Résultat SQLite trop volumineux (${bytes.length} octets)` } }),
      );
    }
    // The reader takes the length as one Uint32 at offset 0.
    new Uint32Array(resultBuffer, 0, 1)[0] = bytes.length;
    new Uint8Array(resultBuffer).set(bytes, 4);
    Atomics.store(new Int32Array(lockBuffer), 0, RESOLVED);
    Atomics.notify(new Int32Array(lockBuffer), 0);
  } else {
    self.postMessage({ id, result: wire ? undefined : result, error: wire });
  }
}

// ---- page side

/** Settles the asynchronous call a worker message answers. */
export function workerMessageHandler(event: MessageEvent): void {
  const message = event.data as { type?: unknown; report?: PoolReport };
  if (message.type === POOL_REPORT_MESSAGE && message.report) {
    notePoolReport(message.report);
    return;
  }
  const { id, result, error } = event.data as { id: number; result?: unknown; error?: WireError | string | null };
  const call = pending.get(id);
  if (!call) return;
  pending.delete(id);
  if (error) call.reject(fromWireError(error));
  else call.resolve(result);
}

export function invokeWorkerAsync(worker: Worker, type: string, data: unknown): Promise<unknown> {
  knownWorker = worker;
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    worker.postMessage({ type, id, data, isSync: false });
  });
}

export function invokeWorkerSync(worker: Worker, type: string, data: unknown): unknown {
  if (typeof SharedArrayBuffer === 'undefined') {
    // Served without cross-origin isolation: the page cannot wait for the worker.
    throw new DatabaseChannelError('SharedArrayBuffer indisponible (isolation cross-origin absente)', 'unsupported');
  }
  knownWorker = worker;
  const id = nextId++;
  const lockBuffer = new SharedArrayBuffer(4);
  const lock = new Int32Array(lockBuffer);
  const resultBuffer = new SharedArrayBuffer(RESULT_BUFFER_BYTES);
  Atomics.store(lock, 0, PENDING);
  worker.postMessage({ type, id, data, isSync: true, lockBuffer, resultBuffer });

  // The page's main thread may not Atomics.wait: spin, looking at the clock now and then.
  const pause = (Atomics as unknown as { pause?: () => void }).pause;
  const deadline = Date.now() + SYNC_CALL_DEADLINE_MS;
  let spins = 0;
  while (Atomics.load(lock, 0) === PENDING) {
    pause?.call(Atomics);
    if (++spins % 4096 === 0 && Date.now() > deadline) {
      throw new DatabaseChannelError(
        `La base de données locale ne répond pas (${type}, ${SYNC_CALL_DEADLINE_MS / 1000} s)`,
        'unresponsive',
      );
    }
  }

  const length = new Uint32Array(resultBuffer, 0, 1)[0];
  const json = new TextDecoder().decode(new Uint8Array(resultBuffer, 4, length).slice());
  const { result, error } = deserialize(json) as { result?: unknown; error?: WireError | string };
  if (error) throw fromWireError(error);
  return result;
}
