/*
 * Checks when the room left counts as low, how it is worded, and what becomes of the request to
 * keep the data. The first two are plain calculations on a usage and a quota. The request goes
 * through a mocked platform call whose answer is kept in module state, so that state is reset
 * before each test.
 */
import { askToKeepStorage } from '../storagePlatform';
import {
  getStorageProtection,
  isLowOnRoom,
  keepStorageAfterSignIn,
  lowRoomText,
  resetStorageProtectionForTests,
  type StorageRoom,
} from '../storageRoom';

// Jest lifts this above the imports, so the import at the top already receives the mock.
jest.mock('../storagePlatform', () => ({ askToKeepStorage: jest.fn(), measureRoom: jest.fn() }));
const ask = jest.mocked(askToKeepStorage);

const MB = 1024 * 1024;
const GB = 1024 * MB;

describe('the room left', () => {
  // The 5 % rule holds for sites: 30 MB left is low out of 1000 MB but not out of 100 MB. A phone
  // is judged by the megabytes alone.
  it.each<[string, StorageRoom, boolean]>([
    ['a site with plenty of room', { usage: 50 * MB, quota: 2 * GB, ofSite: true }, false],
    ['a site just under 20 MB left', { usage: 2 * GB - 19 * MB, quota: 2 * GB, ofSite: true }, true],
    ['a small site quota with 30 MB left, under 5 %', { usage: 970 * MB, quota: 1000 * MB, ofSite: true }, true],
    ['a small site quota with 30 MB left, over 5 %', { usage: 70 * MB, quota: 100 * MB, ofSite: true }, false],
    ['a site over its quota', { usage: 110 * MB, quota: 100 * MB, ofSite: true }, true],
    ['a phone with 1 GB free of 64 GB (under 5 %, but plenty)', { usage: 63 * GB, quota: 64 * GB, ofSite: false }, false],
    ['a phone with 10 MB free', { usage: 64 * GB - 10 * MB, quota: 64 * GB, ofSite: false }, true],
  ])('%s: low=%s', (_case, room, low) => {
    expect(isLowOnRoom(room)).toBe(low);
  });

  // Rounded down, 19.6 to 19, so the text does not promise more than there is.
  it.each<[StorageRoom, string]>([
    [{ usage: 2 * GB - 19.6 * MB, quota: 2 * GB, ofSite: true }, 'reste 19 Mo'],
    [{ usage: 100 * MB - 1000, quota: 100 * MB, ofSite: true }, 'reste moins de 1 Mo'],
    [{ usage: 120 * MB, quota: 100 * MB, ofSite: true }, 'reste moins de 1 Mo'],
  ])('tells the room left in whole megabytes', (room, part) => {
    expect(lowRoomText(room)).toContain(`(${part})`);
  });
});

describe('asking the browser to keep the data', () => {
  beforeEach(() => {
    resetStorageProtectionForTests();
    ask.mockReset();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // Answers are functions, so the rejected promise is not created before someone awaits it.
  it.each<[string, string, () => Promise<boolean | null>]>([
    ['granted', 'protected', async () => true],
    ['refused', 'unprotected', async () => false],
    ['not a browser', 'unknown', async () => null],
    ['failing', 'unprotected', async () => Promise.reject(new Error('SecurityError'))],
  ])('%s: the account screen reads it as %s', async (_case, expected, answer) => {
    ask.mockImplementation(answer);
    await keepStorageAfterSignIn();
    expect(getStorageProtection()).toBe(expected);
  });

  it('asks once per start, however many sign-ins', async () => {
    ask.mockResolvedValue(true);
    // Covers a sign-in while the request is still pending, then one after it has settled.
    await Promise.all([keepStorageAfterSignIn(), keepStorageAfterSignIn()]);
    await keepStorageAfterSignIn();
    expect(ask).toHaveBeenCalledTimes(1);
  });
});
