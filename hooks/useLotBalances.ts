import { useFocusEffect, useIsFocused } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DataSource } from '../services/backendRead';
import type { LotBalance } from '../services/lotBalances';
import { loadEntrees } from '../services/lotSelection';

export interface LotBalancesState {
  loading: boolean;
  lots: LotBalance[];
  /** Where the list shown came from. */
  source: DataSource;
}

/**
 * The lot list of the signed-in producer. Loaded each time the screen gains
 * focus (online from the backend, offline from the caches, so that an
 * outflow just saved offline shows in its lot's balance), for each new user,
 * and when the device comes back online while it has focus. Going offline
 * keeps what is shown. A failed load keeps the list.
 */
export function useLotBalances(userId: string | null, isOnline: boolean): LotBalancesState {
  const [loading, setLoading] = useState(true);
  const [lots, setLots] = useState<LotBalance[]>([]);
  const [source, setSource] = useState<DataSource>('backend');
  const focused = useIsFocused();
  const online = useRef(isOnline);
  const wasOnline = useRef(isOnline);
  const shownFor = useRef<string | null>(null);
  const currentUser = useRef(userId);
  const mounted = useRef(true);

  useEffect(() => {
    online.current = isOnline;
    currentUser.current = userId;
  }, [isOnline, userId]);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const latest = useRef(0);

  const load = useCallback(async (forUser: string, fromBackend: boolean) => {
    latest.current += 1;
    const run = latest.current;
    setLoading(true);
    const result = await loadEntrees(forUser, fromBackend);
    // Loads may overlap (a focus, then the network's return): an answer that
    // comes after a later load's must not put an older list back.
    if (!mounted.current || run !== latest.current) return;
    // An answer for a producer who has since left is not shown to the next one.
    if (result.ok && currentUser.current === forUser) {
      setLots(result.lots);
      setSource(result.source);
    }
    setLoading(false);
  }, []);

  useFocusEffect(
    useCallback(() => {
      if (!userId) return;
      if (shownFor.current !== null && shownFor.current !== userId) setLots([]);
      shownFor.current = userId;
      void load(userId, online.current);
    }, [userId, load]),
  );

  useEffect(() => {
    const cameBack = isOnline && !wasOnline.current;
    wasOnline.current = isOnline;
    if (cameBack && focused && userId) void load(userId, true);
  }, [isOnline, focused, userId, load]);

  return { loading, lots, source };
}
