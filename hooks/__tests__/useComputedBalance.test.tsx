// The outflow form's own count of the lot's balance, with the count's
// answers held by the test: which answer is shown, and when it counts again.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { ZERO, decimalFromStored, type Decimal } from '../../lib/decimal';
import { computeLotBalance } from '../../services/lotSelection';
import { useComputedBalance } from '../useComputedBalance';

jest.mock('../../services/lotSelection', () => ({ computeLotBalance: jest.fn() }));

interface Count {
  online: boolean;
  answer: (balance: Decimal | null) => void;
}

/**
 * One item per call of `computeLotBalance`, in call order: `counts[0]` is the oldest.
 */
let counts: Count[] = [];

beforeEach(() => {
  counts = [];
  // Each promise stays open until the test calls its `answer`, so answers can come back in another
  // order than the calls.
  jest.mocked(computeLotBalance).mockImplementation(
    (_user, _numero, online) => new Promise((resolve) => counts.push({ online, answer: resolve })),
  );
});

const kg = (value: number) => decimalFromStored(value) ?? ZERO;

describe("the outflow form's balance", () => {
  it('an older count answering after a newer one does not replace it', async () => {
    const { result } = renderHook(() => useComputedBalance('awa', 'PROD-1', true));
    await waitFor(() => expect(counts).toHaveLength(1));
    // A save asks for a new count while the first one is still out.
    let newer!: Promise<void>;
    // The call alone is enough to make the first count stale: `recompute` takes its run number,
    // here 2, before it awaits anything.
    act(() => {
      newer = result.current.recompute(true);
    });
    expect(counts).toHaveLength(2);

    await act(async () => {
      counts[1].answer(kg(40));
      // Awaited inside `act`, so the state set after the answer is applied before the
      // expectations.
      await newer;
    });
    expect(result.current.balance?.toNumber()).toBe(40);
    // The first count carries run 1 while the latest is 2, so its 100 is dropped and 40 stays.
    await act(async () => counts[0].answer(kg(100)));
    expect(result.current).toMatchObject({ settled: true });
    expect(result.current.balance?.toNumber()).toBe(40);
  });

  it('counts again, online, when the network comes back', async () => {
    const { result, rerender } = renderHook(({ online }: { online: boolean }) => useComputedBalance('awa', 'PROD-1', online), {
      initialProps: { online: false },
    });
    await waitFor(() => expect(counts).toHaveLength(1));
    await act(async () => counts[0].answer(kg(100)));
    expect(counts.map((count) => count.online)).toEqual([false]);

    // The new `isOnline` reruns the hook's effect, which passes it on to `recompute`; the first
    // count was made with false.
    rerender({ online: true });
    await waitFor(() => expect(counts).toHaveLength(2));
    expect(counts[1].online).toBe(true);
    await act(async () => counts[1].answer(kg(70)));
    expect(result.current.balance?.toNumber()).toBe(70);
  });
});
