/*
 * Checks how generateResetCode turns random bytes into a six-digit code, with the random source
 * replaced by a script of chosen draws.
 */
import * as Crypto from 'expo-crypto';
import { generateResetCode } from '../passwordReset';

jest.mock('expo-crypto', () => ({ getRandomBytes: jest.fn() }));
const getRandomBytes = Crypto.getRandomBytes as jest.MockedFunction<typeof Crypto.getRandomBytes>;

/**
 * Unsigned shifts keep values above 2^31 positive.
 */
const bigEndian = (value: number): number[] => [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];

// 4772 * 900000: the first 32-bit value that would favour the low codes.
const LIMIT = 4294800000;

function scriptDraws(values: number[]): void {
  const queue = values.flatMap(bigEndian);
  getRandomBytes.mockReset();
  getRandomBytes.mockImplementation((count: number) => {
    // An extra draw fails the test instead of returning too few bytes.
    if (queue.length < count) throw new Error('more random bytes asked than scripted');
    return Uint8Array.from(queue.splice(0, count));
  });
}

describe('generateResetCode', () => {
  it.each([
    { draws: [0], code: '100000', used: 1 },
    { draws: [899999], code: '999999', used: 1 },
    { draws: [900000], code: '100000', used: 1 },
    { draws: [LIMIT - 1], code: '999999', used: 1 },
    { draws: [LIMIT, 7], code: '100007', used: 2 },
    { draws: [0xffffffff, LIMIT + 5, 123456], code: '223456', used: 3 },
  ])('draws $draws give $code', ({ draws, code, used }) => {
    scriptDraws(draws);
    // A draw modulo 900000, plus 100000, gives the code: 900000 wraps to 100000. Draws from LIMIT
    // up are thrown away, so LIMIT then 7 gives 100007 after two calls.
    expect(generateResetCode()).toBe(code);
    expect(getRandomBytes).toHaveBeenCalledTimes(used);
    expect(getRandomBytes).toHaveBeenCalledWith(4);
  });
});
