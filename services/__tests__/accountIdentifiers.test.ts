/*
 * Checks digit by digit how account ids and user names are built; script() queues the bytes that
 * the mocked random source hands out, so it must run before generateUUID.
 */
import * as Crypto from 'expo-crypto';
import { deriveUserName, generateUUID } from '../accountService';

// Scripted bytes instead of jest-expo's source (Math.random in tests), so the
// digits can be checked one by one.
jest.mock('expo-crypto', () => ({ getRandomBytes: jest.fn() }));
const getRandomBytes = Crypto.getRandomBytes as jest.MockedFunction<typeof Crypto.getRandomBytes>;

/**
 * mockReset also clears the call history, which the count of 31 calls below relies on.
 */
function script(bytes: number[]): void {
  const queue = [...bytes];
  getRandomBytes.mockReset();
  getRandomBytes.mockImplementation((count: number) => {
    if (queue.length < count) throw new Error('more random bytes asked than scripted');
    return Uint8Array.from(queue.splice(0, count));
  });
}

describe('generateUUID', () => {
  // Bytes 0 to 14 give the digits 0 to e around the fixed 4. Byte 15 lands on the variant digit,
  // where its f becomes b, and byte 16 starts again at 0.
  it('draws 31 single bytes and places them in order around the version digit', () => {
    script(Array.from({ length: 31 }, (_, i) => i));
    expect(generateUUID()).toBe('01234567-89ab-4cde-b012-3456789abcde');
    expect(getRandomBytes).toHaveBeenCalledTimes(31);
    expect(getRandomBytes.mock.calls.every(([count]) => count === 1)).toBe(true);
  });

  // Only the low four bits count, so 0x1a gives a. 0x25 gives 5, but 9 as the variant digit: (5 &
  // 3) | 8.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0x1a, 'aaaaaaaa-aaaa-4aaa-aaaa-aaaaaaaaaaaa'],
    [0x25, '55555555-5555-4555-9555-555555555555'],
  ])('byte %i everywhere gives %s', (byte, expected) => {
    script(new Array(31).fill(byte));
    expect(generateUUID()).toBe(expected);
  });
});

describe('deriveUserName', () => {
  // Accented letters are dropped, not replaced by plain ones, and the name ends at the first @.
  it.each([
    ['Semis.Nord-2@exemple.sn', 'semisnord2'],
    ['Été2024@exemple.ci', 't2024'],
    ['.-_+@exemple.sn', ''],
    ['Awa@Diop@exemple.sn', 'awa'],
    ['sans-arobase', 'sansarobase'],
  ])('%s gives "%s"', (email, expected) => {
    expect(deriveUserName(email)).toBe(expected);
  });
});
