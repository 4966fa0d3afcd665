// The sync context starts work of its own (the cache reload, the figures) that
// no screen awaits. A test that counts requests or writes a cache waits for it
// to end, and a test never leaves it running into the next one. Tracked by
// the calls themselves, not by log lines, which a busy run may interleave.
import { waitFor } from '@testing-library/react-native';
import * as cacheReload from '../services/cacheReload';
import * as statistics from '../services/statistics';

interface Run {
  kind: 'reload' | 'figures';
  /** A reload with the producer's own steps (his lots, outflows, profile). */
  forUser: boolean;
  done: boolean;
}

let runs: Run[] = [];

function tracked(kind: Run['kind'], forUser: boolean, work: Promise<void>): Promise<void> {
  const run: Run = { kind, forUser, done: false };
  runs.push(run);
  return work.finally(() => {
    run.done = true;
  });
}

/** From now on, every reload and figures run is tracked (undone by `jest.restoreAllMocks`). */
export function trackBackgroundWork(): void {
  runs = [];
  for (const spied of [cacheReload.reloadCaches, statistics.refreshFigures]) {
    if (jest.isMockFunction(spied)) spied.mockRestore();
  }
  const reload = cacheReload.reloadCaches;
  const figures = statistics.refreshFigures;
  jest.spyOn(cacheReload, 'reloadCaches').mockImplementation((user) => tracked('reload', user !== null, reload(user)));
  jest.spyOn(statistics, 'refreshFigures').mockImplementation((user) => tracked('figures', true, figures(user)));
}

/**
 * No tracked run is under way. With `startupOf: 'producer online'`, also the
 * start-up of a signed-in producer online is over: a reload with his own steps
 * (the last reload the start-up makes) and his figures have ended.
 */
export async function backgroundWorkSettled(options: { startupOf?: 'producer online' } = {}): Promise<void> {
  await waitFor(
    () => {
      expect(runs.filter((run) => !run.done)).toEqual([]);
      if (options.startupOf === 'producer online') {
        expect(runs.some((run) => run.kind === 'reload' && run.forUser)).toBe(true);
        expect(runs.some((run) => run.kind === 'figures')).toBe(true);
      }
    },
    // Two reloads and the figures, each read under the producer's role: on a busy machine, slow.
    { timeout: 30_000 },
  );
}
