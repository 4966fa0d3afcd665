import { sendWorkerResult } from '../web/workerChannel';

// The library's main-thread reader, unchanged, against the worker's writer.

const { invokeWorkerSync } = require('../../node_modules/expo-sqlite/web/WorkerChannel') as {
  invokeWorkerSync: (worker: Worker, type: string, data: unknown) => unknown;
};

type SyncMessage = { id: number; lockBuffer: SharedArrayBuffer; resultBuffer: SharedArrayBuffer };

/** A worker that answers at once, as the SQLite worker would. */
function workerAnswering(answer: { result?: unknown; error?: Error }): Worker {
  return {
    postMessage: ({ id, lockBuffer, resultBuffer }: SyncMessage) =>
      sendWorkerResult({
        id,
        result: answer.result ?? null,
        error: answer.error ?? null,
        syncTrait: { lockBuffer, resultBuffer },
      }),
  } as unknown as Worker;
}

describe('SQLite web worker channel', () => {
  beforeAll(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
  afterAll(() => jest.restoreAllMocks());

  it.each([
    ['a short row', { nom: 'Dakar' }],
    ['a row over 255 bytes', { profil: 'é'.repeat(200), quartier: 'Médina' }],
    ['a long list', Array.from({ length: 500 }, (_, i) => ({ id: i, nom: `Région ${i}` }))],
    ['bytes', { blob: new Uint8Array([0, 255, 7]) }],
  ])('hands %s back whole', (_label, result) => {
    expect(invokeWorkerSync(workerAnswering({ result }), 'run', {})).toEqual(result);
  });

  it('keeps the message of a refused statement', () => {
    const error = new Error('NOT NULL constraint failed: cached_regions.nom');
    expect(() => invokeWorkerSync(workerAnswering({ error }), 'run', {})).toThrow(
      'NOT NULL constraint failed: cached_regions.nom',
    );
  });
});
