import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSync } from '../../context/SyncContext';
import {
  getPendingPrevisions,
  getPendingRecoltes,
  getPendingSorties,
  type LocalPrevision,
  type LocalRecolte,
  type LocalSortie,
} from '../../database';
import { log } from '../../lib/logger';
import { errorMessage, type SyncProgress, type SyncResult } from '../../services/syncEngine';
import { showAlert } from '../../lib/alert';
import type { EntryKind } from '../entryKinds';

export interface PendingLists {
  previsions: LocalPrevision[];
  recoltes: LocalRecolte[];
  sorties: LocalSortie[];
}

const EMPTY: PendingLists = { previsions: [], recoltes: [], sorties: [] };

/** A pending entry whose last push was refused, as the screen lists it. */
export interface RefusedEntry {
  id: string;
  kind: EntryKind;
  localCreatedAt: string;
  syncAttempts: number;
  lastSyncError: string;
}

/** The entries that carry an error from an earlier push, in the order a run takes them. */
export function refusedEntries(lists: PendingLists): RefusedEntry[] {
  const tagged: [EntryKind, (LocalPrevision | LocalRecolte | LocalSortie)[]][] = [
    ['prevision', lists.previsions],
    ['recolte', lists.recoltes],
    ['sortie', lists.sorties],
  ];
  return tagged.flatMap(([kind, rows]) =>
    rows.flatMap((row) =>
      row.lastSyncError === null
        ? []
        : [{ id: row.id, kind, localCreatedAt: row.localCreatedAt, syncAttempts: row.syncAttempts, lastSyncError: row.lastSyncError }],
    ),
  );
}

/** The outcome alert's text after a run with refusals: the first three errors only. */
export function partialMessage(result: SyncResult): string {
  const head = `${result.synced} réussie(s), ${result.failed} échouée(s).`;
  const errors = result.errors.slice(0, 3);
  return errors.length > 0 ? `${head}\n\n${errors.join('\n')}` : head;
}

const readPending = (): PendingLists => ({
  previsions: getPendingPrevisions(),
  recoltes: getPendingRecoltes(),
  sorties: getPendingSorties(),
});

function leave(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/(tabs)');
}

export interface SyncScreen {
  isOnline: boolean;
  isSyncing: boolean;
  pendingCount: number;
  pending: PendingLists;
  refused: RefusedEntry[];
  progress: SyncProgress | null;
  /** The run made on this screen, once there is one. */
  lastResult: SyncResult | null;
  canSync: boolean;
  handleSync: () => Promise<void>;
}

export function useSyncScreen(): SyncScreen {
  const { isOnline, isDatabaseReady, isSyncing, pendingCount, syncProgress, syncAll, refreshStatistics } = useSync();
  const [pending, setPending] = useState<PendingLists>(EMPTY);
  const [lastResult, setLastResult] = useState<SyncResult | null>(null);
  // A second press before the context reports the run would start a second handling.
  const handling = useRef(false);

  // Read once the database is open (at once when the screen opens in a
  // running app; a screen opened by its address waits for the opening).
  useEffect(() => {
    if (!isDatabaseReady) return;
    try {
      // The lists live in the database, outside React: reading them here is the point.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setPending(readPending());
    } catch (error) {
      log.plainError('Erreur lors du chargement des données en attente:', error);
    }
  }, [isDatabaseReady]);

  const handleSync = useCallback(async () => {
    if (handling.current) return;
    handling.current = true;
    try {
      const result = await syncAll();
      setLastResult(result);
      setPending(readPending());
      if (result.synced > 0) {
        log.start('Actualisation des statistiques après synchronisation...');
        // Done before the alert, so that the dashboard behind it is up to date.
        await refreshStatistics();
      }
      if (result.success) {
        showAlert('Synchronisation réussie', `${result.synced} saisie(s) synchronisée(s) avec succès!`, [
          { text: 'OK', onPress: leave },
        ]);
      } else {
        showAlert('Synchronisation partielle', partialMessage(result), [{ text: 'OK' }]);
      }
    } catch (error) {
      showAlert('Erreur', errorMessage(error) ?? 'Erreur lors de la synchronisation');
    } finally {
      handling.current = false;
    }
  }, [syncAll, refreshStatistics]);

  return {
    isOnline,
    isSyncing,
    pendingCount,
    pending,
    refused: refusedEntries(pending),
    progress: isSyncing ? syncProgress : null,
    lastResult,
    canSync: isOnline && pendingCount > 0 && !isSyncing,
    handleSync,
  };
}
