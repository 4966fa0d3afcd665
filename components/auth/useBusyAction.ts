import { useCallback, useRef, useState } from 'react';

export interface BusyAction {
  busy: boolean;
  /** Runs `task` unless one is already running (then resolves to undefined). */
  run: <T>(task: () => Promise<T>) => Promise<T | undefined>;
}

/**
 * One call at a time per screen. The ref closes the gap between a press and
 * the render that disables the button, where a second press would slip in.
 */
export function useBusyAction(): BusyAction {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(async <T,>(task: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await task();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
