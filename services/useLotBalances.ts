import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LotBalance } from './lotBalances';
import { loadEntrees } from './lotSelection';

export interface LotBalancesState {
  loading: boolean;
  lots: LotBalance[];
}

/**
 * The lot list of the signed-in producer. Loaded when the screen is first
 * shown and for each new user (online or offline), again each time it
 * regains focus online and when the device comes back online while it has
 * focus. Going offline keeps what is shown. A failed load keeps the list.
 */
export function useLotBalances(userId: string | null, isOnline: boolean): LotBalancesState {
  const [loading, setLoading] = useState(true);
  const [lots, setLots] = useState<LotBalance[]>([]);
  const loadedFor = useRef<string | null>(null);
  const currentUser = useRef(userId);
  const mounted = useRef(true);

  useEffect(() => {
    currentUser.current = userId;
  }, [userId]);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const load = useCallback(async (forUser: string, online: boolean) => {
    setLoading(true);
    const result = await loadEntrees(forUser, online);
    if (!mounted.current) return;
    // An answer for a producer who has since left is not shown to the next one.
    if (result.ok && currentUser.current === forUser) setLots(result.lots);
    setLoading(false);
  }, []);

  useFocusEffect(
    useCallback(() => {
      if (!userId) return;
      if (loadedFor.current !== userId) {
        if (loadedFor.current !== null) setLots([]);
        loadedFor.current = userId;
        void load(userId, isOnline);
      } else if (isOnline) {
        void load(userId, true);
      }
    }, [userId, isOnline, load]),
  );

  return { loading, lots };
}
