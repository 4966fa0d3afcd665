import { useCallback, useEffect, useRef, useState } from 'react';
import { showAlert } from '../../lib/alert';
import { useAuth } from '../../context/AuthContext';
import { useSync } from '../../context/SyncContext';
import { log } from '../../lib/logger';
import type { DeleteResult } from '../../services/historyQueries';
import type { PageResult } from '../../services/paging';

// The online history list shared by the four history screens: what the
// backend holds for the signed-in producer, loaded when the screen is shown,
// with a delete behind a confirmation. Entries waiting on the device are not
// here: the synchronisation screen shows those.

export interface HistorySource<Row, Record extends { id: string }> {
  load: (producteurId: string) => Promise<PageResult<Row>>;
  remove: (id: string) => Promise<DeleteResult>;
  build: (row: Row) => Record;
  /** Whatever else selects the rows besides the producer (a lot's production number). */
  scope?: string;
  /** Logged, followed by the error, when a load fails. */
  loadFailureLog: string;
  deleteTitle: string;
  deleteQuestion: string;
  /** The text of the "Erreur" alert after a failed delete. */
  deleteFailure: string;
}

export interface HistoryList<Record> {
  isOnline: boolean;
  loading: boolean;
  records: Record[];
  /** Asks, then deletes the record on the backend and loads the list again. */
  confirmDelete: (record: Record) => void;
}

export function useHistoryList<Row, Record extends { id: string }>(
  source: HistorySource<Row, Record>,
): HistoryList<Record> {
  const { user } = useAuth();
  const { isOnline, refreshStatistics, refreshPendingCount } = useSync();
  const [loading, setLoading] = useState(true);
  const [records, setRecords] = useState<Record[]>([]);

  const userId = user?.id ?? null;
  const key = userId === null ? null : `${userId}\n${source.scope ?? ''}`;
  // A load reads the connection as it is when it starts, not as it was when
  // the load function was made.
  const online = useRef(isOnline);
  // The user (and scope) for whom a load last succeeded.
  const loadedFor = useRef<string | null>(null);

  useEffect(() => {
    online.current = isOnline;
  }, [isOnline]);

  const load = useCallback(async () => {
    if (userId === null) return;
    setLoading(true);
    try {
      if (!online.current) {
        log.offline('Mode hors-ligne: historique non disponible');
        return;
      }
      const { data, error } = await source.load(userId);
      if (error) throw error;
      setRecords((data ?? []).map(source.build));
      loadedFor.current = key;
    } catch (error) {
      // No alert: the list keeps what it showed.
      log.plainError(source.loadFailureLog, error);
    } finally {
      setLoading(false);
    }
  }, [userId, key, source]);

  // On first show and for each new signed-in user; never on focus.
  useEffect(() => {
    // The list lives on the backend, outside React: loading it here is the point.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (key !== null) void load();
  }, [key, load]);

  // Back online with nothing loaded yet for this user: load, rather than
  // show an empty list that reads as if his entries were gone.
  const wasOnline = useRef(isOnline);
  useEffect(() => {
    const cameBack = isOnline && !wasOnline.current;
    wasOnline.current = isOnline;
    if (cameBack && key !== null && loadedFor.current !== key) void load();
  }, [isOnline, key, load]);

  const remove = useCallback(
    async (id: string) => {
      try {
        const { error } = await source.remove(id);
        if (error) throw error;
      } catch (error) {
        log.plainError('Erreur suppression:', error);
        showAlert('Erreur', source.deleteFailure);
        return;
      }
      // A pending entry under the same id was settled: every count of the queue follows.
      await refreshPendingCount();
      // Not awaited: the dashboard shows the new figures once they are in.
      void refreshStatistics();
      await load();
    },
    [source, load, refreshStatistics, refreshPendingCount],
  );

  const confirmDelete = useCallback(
    (record: Record) => {
      showAlert(source.deleteTitle, source.deleteQuestion, [
        { text: 'Annuler', style: 'cancel' },
        { text: 'Supprimer', style: 'destructive', onPress: () => void remove(record.id) },
      ]);
    },
    [source, remove],
  );

  return { isOnline, loading, records, confirmDelete };
}
