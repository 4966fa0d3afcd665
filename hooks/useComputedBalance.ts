import { useCallback, useEffect, useRef, useState } from 'react';
import type { Decimal } from '../lib/decimal';
import { computeLotBalance } from '../services/lotSelection';

export interface ComputedBalance {
  /** False until the first count has come back. */
  settled: boolean;
  /** Null when it could not be counted. */
  balance: Decimal | null;
  /** Counts again, online or offline as the device is at that moment. */
  recompute: (isOnline: boolean) => Promise<void>;
  /** Takes a just-saved outflow off the figure shown until the next count comes back. */
  deduct: (amount: Decimal) => void;
}

/**
 * The lot's balance as this device counts it, when the form opens, when the
 * network changes and on demand: the figure in the address may be old (a
 * reload, a link, other outflows saved since).
 */
export function useComputedBalance(userId: string | null, numeroProduction: string, isOnline: boolean): ComputedBalance {
  const [settled, setSettled] = useState(false);
  const [balance, setBalance] = useState<Decimal | null>(null);
  const mounted = useRef(true);
  const latest = useRef(0);

  const recompute = useCallback(
    async (online: boolean) => {
      const run = ++latest.current;
      const counted = await computeLotBalance(userId ?? '', numeroProduction, online);
      // Only the newest count is shown: an older answer may predate a save.
      if (!mounted.current || run !== latest.current) return;
      setBalance(counted);
      setSettled(true);
    },
    [userId, numeroProduction],
  );

  const deduct = useCallback((amount: Decimal) => {
    setBalance((current) => (current === null ? null : current.minus(amount)));
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Again when the network comes or goes: a count made on the other side of
  // the change may have failed or read other sources.
  useEffect(() => {
    void recompute(isOnline);
  }, [recompute, isOnline]);

  return { settled, balance, recompute, deduct };
}
