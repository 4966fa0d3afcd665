import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { useAuth } from '../context/AuthContext';
import { useSync } from '../context/SyncContext';
import { countEntriesToFix } from '../database';

/**
 * How many of the signed-in producer's pending entries the backend refused
 * for the row. Read again on focus and whenever the queue may have changed
 * (any recount, whoever pushed or deleted).
 */
export function useEntriesToFixCount(): number {
  const { user } = useAuth();
  const { isDatabaseReady, pendingCount, queueVersion, lastSyncResult } = useSync();
  const [count, setCount] = useState(0);
  const userId = user?.id ?? null;

  const read = useCallback(() => {
    setCount(userId && isDatabaseReady ? countEntriesToFix(userId) : 0);
  }, [userId, isDatabaseReady]);

  useFocusEffect(read);
  useEffect(() => {
    // The queue lives in the database, outside React: reading it here is the point.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    read();
  }, [read, pendingCount, queueVersion, lastSyncResult]);

  return count;
}
