// Stands in for expo-sqlite's web/WorkerChannel (see metro.config.js). The
// library's worker writes the length of a synchronous
// result into a single byte (`Uint8Array.set(new Uint32Array([length]))`),
// so any result over 255 bytes reached the app cut short; and it sends an
// Error through JSON, which turns it into "{}". Same protocol, both mended.

// The main-thread side is the library's own. A plain require: its source is
// the library's TypeScript, not ours to type-check.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const library = require('../../node_modules/expo-sqlite/web/WorkerChannel') as {
  workerMessageHandler: (event: MessageEvent) => void;
  invokeWorkerAsync: (worker: Worker, type: string, data: unknown) => Promise<unknown>;
  invokeWorkerSync: (worker: Worker, type: string, data: unknown) => unknown;
};
export const { workerMessageHandler, invokeWorkerAsync, invokeWorkerSync } = library;

const RESOLVED = 2;
const UINT8ARRAY_TYPE = '__uint8array__';

// The library's own serialisation: Uint8Arrays travel as marked number lists.
function serialize(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v instanceof Uint8Array ? { [UINT8ARRAY_TYPE]: true, data: Array.from(v) } : v,
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function sendWorkerResult({
  id,
  result,
  error,
  syncTrait,
}: {
  id: number;
  result: unknown;
  error: Error | null;
  syncTrait?: { lockBuffer: SharedArrayBuffer; resultBuffer: SharedArrayBuffer };
}): void {
  if (syncTrait) {
    const { lockBuffer, resultBuffer } = syncTrait;
    const json = error != null ? serialize({ error: errorText(error) }) : serialize({ result });
    const bytes = new TextEncoder().encode(json);
    if (bytes.length + 4 > resultBuffer.byteLength) {
      const tooLarge = new TextEncoder().encode(
        serialize({ error: `Résultat SQLite trop volumineux (${bytes.length} octets)` }),
      );
      new Uint32Array(resultBuffer, 0, 1)[0] = tooLarge.length;
      new Uint8Array(resultBuffer).set(tooLarge, 4);
    } else {
      // The reader takes the length as one Uint32 at offset 0.
      new Uint32Array(resultBuffer, 0, 1)[0] = bytes.length;
      new Uint8Array(resultBuffer).set(bytes, 4);
    }
    Atomics.store(new Int32Array(lockBuffer), 0, RESOLVED);
  } else if (result) {
    self.postMessage({ id, result });
  } else {
    self.postMessage({ id, error });
  }
}
