/*
 * Checks the offline copy state, one value shared by the whole module, and how its changes reach
 * subscribers.
 */
import { getOfflineCopyState, setOfflineCopyState, subscribeOfflineCopy, type OfflineCopyState } from '../offlineCopy';

// The state outlives a test, and the first one expects 'absent'.
afterEach(() => setOfflineCopyState('absent'));

describe('offline copy state', () => {
  it('starts absent and tells each subscriber every change, once, until it unsubscribes', () => {
    expect(getOfflineCopyState()).toBe('absent');
    const seen: OfflineCopyState[] = [];
    const stop = subscribeOfflineCopy((state) => seen.push(state));
    setOfflineCopyState('installing');
    setOfflineCopyState('installing');
    setOfflineCopyState('failed');
    setOfflineCopyState('ready');
    stop();
    setOfflineCopyState('installing');
    // The repeated 'installing' is no change and is not told; the last one comes after
    // unsubscribing, so only the state itself shows it.
    expect(seen).toEqual(['installing', 'failed', 'ready']);
    expect(getOfflineCopyState()).toBe('installing');
  });

  it('a subscriber that unsubscribes while told does not stop the others', () => {
    const seen: string[] = [];
    const first = subscribeOfflineCopy(() => {
      seen.push('first');
      // Leaves in the middle of the round; 'second' must still be told of 'ready', then alone of
      // 'failed'.
      first();
    });
    const second = subscribeOfflineCopy(() => seen.push('second'));
    setOfflineCopyState('ready');
    setOfflineCopyState('failed');
    second();
    expect(seen).toEqual(['first', 'second', 'second']);
  });
});
