/*
 * Checks how `checkForAppUpdate` drives an update service handed to it as an argument, with fakes
 * in place of the real one. The path is ask, fetch, reload, and each case stops it at a different
 * point: updates turned off, nothing available, a full run, or a rejected call. Console spies
 * shared by the cases record what was logged and keep it out of the test output.
 */
import { checkForAppUpdate, type UpdateService } from '../updates';

/**
 * By default updates are enabled and none is available; a case overrides only the members that
 * steer it elsewhere.
 */
function fakeService(overrides: Partial<UpdateService> = {}) {
  return {
    isEnabled: true,
    checkForUpdateAsync: jest.fn(async () => ({ isAvailable: false })),
    fetchUpdateAsync: jest.fn(async () => ({})),
    reloadAsync: jest.fn(async () => undefined),
    ...overrides,
  };
}

describe('checkForAppUpdate', () => {
  let logs: jest.SpyInstance;
  let errors: jest.SpyInstance;
  beforeEach(() => {
    logs = jest.spyOn(console, 'log').mockImplementation(() => {});
    errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  // Puts the real console methods back, so each case starts with spies that have recorded nothing.
  afterEach(() => jest.restoreAllMocks());

  it('asks nothing when the build has updates turned off', async () => {
    const service = fakeService({ isEnabled: false });
    await checkForAppUpdate(service);
    expect(service.checkForUpdateAsync).not.toHaveBeenCalled();
    expect(logs).not.toHaveBeenCalled();
  });

  it('does nothing more when no update is available', async () => {
    const service = fakeService();
    await checkForAppUpdate(service);
    expect(service.fetchUpdateAsync).not.toHaveBeenCalled();
    expect(service.reloadAsync).not.toHaveBeenCalled();
    expect(logs).not.toHaveBeenCalled();
  });

  it('fetches then restarts on an available update', async () => {
    const service = fakeService({ checkForUpdateAsync: jest.fn(async () => ({ isAvailable: true })) });
    await checkForAppUpdate(service);
    expect(service.fetchUpdateAsync).toHaveBeenCalledTimes(1);
    expect(service.reloadAsync).toHaveBeenCalledTimes(1);
    // Exact list, so an extra message or a changed order fails too.
    expect(logs.mock.calls.map((c) => c[0])).toEqual([
      'Update available, fetching...',
      'Update fetched, reloading app...',
    ]);
  });

  it.each([
    ['asking', { checkForUpdateAsync: jest.fn(async () => Promise.reject(new Error('hors ligne'))) }],
    [
      'downloading',
      {
        checkForUpdateAsync: jest.fn(async () => ({ isAvailable: true })),
        fetchUpdateAsync: jest.fn(async () => Promise.reject(new Error('coupé'))),
      },
    ],
  ])('logs a failure while %s and goes on', async (_step, overrides) => {
    const service = fakeService(overrides);
    // The failure must be logged and swallowed: the promise resolves, so a caller that awaits it
    // carries on, and no reload follows a failed download.
    await expect(checkForAppUpdate(service)).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith('Error checking for updates:', expect.any(Error));
    expect(service.reloadAsync).not.toHaveBeenCalled();
  });
});
