/*
 * Checks which rows a read returns, and from which source, in four situations: offline, answered,
 * unanswered and refused. Each case passes an online flag and a backend read, then compares the
 * whole result, source label included.
 */
import { readWithFallback } from '../backendRead';
import { UNREACHABLE_CODE } from '../backendRequests';

const fromDevice = () => ['copie'];

describe('a read that may go to the backend', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  // The two rejected online reads lead to opposite results because of their code: UNREACHABLE_CODE
  // lets the device copy through, while 42501 comes back as the error itself.
  it.each<[string, boolean, () => Promise<string[]>, unknown]>([
    ['offline: the device copy, the backend never asked', false, () => Promise.reject(new Error('must not be asked')), { ok: true, data: ['copie'], source: 'device' }],
    ['online, answered: the backend rows', true, async () => ['serveur'], { ok: true, data: ['serveur'], source: 'backend' }],
    ['online, no answer: the device copy, marked as a fallback', true, () => Promise.reject({ code: UNREACHABLE_CODE, message: 'x' }), { ok: true, data: ['copie'], source: 'deviceFallback' }],
    ['online, refused by a rule: a failure, no older data', true, () => Promise.reject({ code: '42501', message: 'refusé' }), { ok: false, error: { code: '42501', message: 'refusé' } }],
  ])('%s', async (_name, online, fromBackend, expected) => {
    expect(await readWithFallback(online, fromBackend, fromDevice)).toEqual(expected);
  });
});
