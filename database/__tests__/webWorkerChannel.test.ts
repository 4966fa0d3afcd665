/*
 * Runs both ends of the channel between the page and the SQLite worker in one thread, with small
 * fake workers in place of a real one. A call goes out through invokeWorkerSync or
 * invokeWorkerAsync, the fake answers with the real sendWorkerResult, and the answer returns
 * through shared buffers or through workerMessageHandler. The tests check that results arrive
 * unchanged and that errors keep their message, their name and the right kind of code. SQLite's
 * error class has to be registered before an error is sent.
 */
import { DatabaseChannelError } from '../status';
import { isDamagedFile } from '../sqliteErrors';
import {
  invokeWorkerAsync,
  invokeWorkerSync,
  recogniseSqliteErrors,
  sendWorkerResult,
  workerMessageHandler,
} from '../web/workerChannel';

// The library's own error class, as its worker throws it and names it to the channel.
const { SQLiteError } = require('../../node_modules/expo-sqlite/web/wa-sqlite/sqlite-api') as {
  SQLiteError: new (message: string, code: number) => Error & { code: unknown };
};
// The channel takes a numeric code as SQLite's only from this class. It is loaded from the
// library's own file, so errors made here are instances of the class registered.
recogniseSqliteErrors(SQLiteError);

type SyncMessage = { id: number; lockBuffer: SharedArrayBuffer; resultBuffer: SharedArrayBuffer };
type AsyncMessage = { id: number };

/** A worker that answers at once through the real writer, as the SQLite worker would. */
function syncWorkerAnswering(answer: { result?: unknown; error?: Error }): Worker {
  return {
    // The answer is written before postMessage returns. With a single thread nothing could fill
    // the buffers later, so a late answer would leave the caller waiting.
    postMessage: ({ id, lockBuffer, resultBuffer }: SyncMessage) =>
      sendWorkerResult({
        id,
        result: answer.result ?? null,
        error: answer.error ?? null,
        syncTrait: { lockBuffer, resultBuffer },
      }),
  } as unknown as Worker;
}

/** The asynchronous path: what the worker posts goes straight to the page's handler. */
function asyncWorkerAnswering(answer: { result?: unknown; error?: Error }): Worker {
  return {
    postMessage: ({ id }: AsyncMessage) => {
      const scope = globalThis as unknown as { self?: { postMessage: (message: unknown) => void } };
      const saved = scope.self;
      const posted: unknown[] = [];
      // Inside a worker, self.postMessage reaches the page. Here it only collects the messages,
      // and self is put back even if sending throws.
      scope.self = { postMessage: (message) => posted.push(message) };
      try {
        sendWorkerResult({ id, result: answer.result, error: answer.error ?? null });
      } finally {
        scope.self = saved;
      }
      // Delivered once self is restored, so the page's handler does not run in the worker's fake
      // scope.
      for (const data of posted) workerMessageHandler({ data } as MessageEvent);
    },
  } as unknown as Worker;
}

describe('SQLite web worker channel', () => {
  // The second row has 200 two-byte characters, 400 bytes in UTF-8 before the rest, so its length
  // does not fit in a single byte. The list is far longer still, and the bytes must come back as a
  // Uint8Array.
  it.each([
    ['a short row', { nom: 'Dakar' }],
    ['a row over 255 bytes', { profil: 'é'.repeat(200), quartier: 'Médina' }],
    ['a long list', Array.from({ length: 500 }, (_, i) => ({ id: i, nom: `Région ${i}` }))],
    ['bytes', { blob: new Uint8Array([0, 255, 7]) }],
  ])('hands %s back whole, synchronously', (_label, result) => {
    expect(invokeWorkerSync(syncWorkerAnswering({ result }), 'run', {})).toEqual(result);
  });

  // The first three results are falsy; a handler that tested for truth would lose them or take
  // them for a missing answer.
  it.each([
    ['false', false],
    ['zero', 0],
    ['null (no more rows)', null],
    ['a row', { id: 1 }],
  ])('hands %s back as it is, asynchronously', async (_label, result) => {
    await expect(invokeWorkerAsync(asyncWorkerAnswering({ result }), 'step', {})).resolves.toEqual(result);
  });

  it('keeps the message of a refused statement on both paths', async () => {
    const error = new Error('NOT NULL constraint failed: cached_regions.nom');
    expect(() => invokeWorkerSync(syncWorkerAnswering({ error }), 'run', {})).toThrow(
      'NOT NULL constraint failed: cached_regions.nom',
    );
    await expect(invokeWorkerAsync(asyncWorkerAnswering({ error }), 'run', {})).rejects.toThrow(
      'NOT NULL constraint failed: cached_regions.nom',
    );
  });

  it("carries the worker's refusal of the whole database as a code", async () => {
    const error = new DatabaseChannelError('Pelunor est déjà ouvert dans un autre onglet', 'other-tab');
    let thrown: unknown;
    try {
      invokeWorkerSync(syncWorkerAnswering({ error }), 'open', {});
    } catch (caught) {
      thrown = caught;
    }
    expect(thrown).toBeInstanceOf(DatabaseChannelError);
    // A refusal travels as a string in code, apart from the number SQLite gives, which goes in
    // sqliteCode.
    expect(thrown).toMatchObject({ code: 'other-tab', message: 'Pelunor est déjà ouvert dans un autre onglet' });
    await expect(invokeWorkerAsync(asyncWorkerAnswering({ error }), 'open', {})).rejects.toMatchObject({
      code: 'other-tab',
    });
  });

  it("carries SQLite's result code of a failed statement, which tells an unreadable file from a refused row", async () => {
    const error = new SQLiteError('file is not a database', 26);
    let thrown: unknown;
    try {
      invokeWorkerSync(syncWorkerAnswering({ error }), 'prepare', {});
    } catch (caught) {
      thrown = caught;
    }
    // The number 26 moves from the worker error's code to sqliteCode, and code stays undefined so
    // that it cannot be read as a refusal of the whole database.
    expect(thrown).toMatchObject({ message: 'file is not a database', sqliteCode: 26, code: undefined });
    await expect(invokeWorkerAsync(asyncWorkerAnswering({ error }), 'prepare', {})).rejects.toMatchObject({
      sqliteCode: 26,
    });
    // A plain error has none.
    await expect(
      invokeWorkerAsync(asyncWorkerAnswering({ error: new Error('Error executing statement') }), 'step', {}),
    ).rejects.toMatchObject({ sqliteCode: undefined });
  });

  // Both numbers, 11 and 26, would mean a damaged file if they came from SQLite. Each case is a
  // function so that the two paths get an error of their own.
  it.each([
    ['a DOMException whose legacy code is 11', () => new DOMException('The object is in an invalid state.', 'InvalidStateError'), 'InvalidStateError'],
    ['an error with a numeric code of its own', () => Object.assign(new Error('quota'), { code: 26 }), 'Error'],
  ])('never passes %s off as SQLite\'s, and keeps its name', async (_case, make, name) => {
    let thrown: unknown;
    try {
      invokeWorkerSync(syncWorkerAnswering({ error: make() }), 'open', {});
    } catch (caught) {
      thrown = caught;
    }
    expect(thrown).toMatchObject({ sqliteCode: undefined, errorName: name });
    expect(isDamagedFile(thrown)).toBe(false);
    // Turning the rejection into a value lets both checks below look at the same error.
    const later = await invokeWorkerAsync(asyncWorkerAnswering({ error: make() }), 'open', {}).catch((e: unknown) => e);
    expect(later).toMatchObject({ sqliteCode: undefined, errorName: name });
    expect(isDamagedFile(later)).toBe(false);
  });
});
