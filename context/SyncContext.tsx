import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { getPendingSyncCount, initDatabase } from '../database';
import { getDatabaseStatus, subscribeDatabaseStatus } from '../database/status';
import { log } from '../lib/logger';
import { reloadCaches } from '../services/cacheReload';
import { recordSuccessfulSend } from '../services/devicePreferences';
import { refreshFigures } from '../services/statistics';
import { errorMessage, synchronizeAll, type SyncProgress, type SyncResult } from '../services/syncEngine';
import { useAuth } from './AuthContext';
import { countsAsOnline, useNetworkStatus } from './useNetworkStatus';

export interface SyncContextValue {
  isOnline: boolean;
  networkType: string | null;
  pendingCount: number;
  /** Changes at every recount of the queue (after a save, a push, a delete): screens that list it read it again. */
  queueVersion: number;
  isSyncing: boolean;
  /** Outcome of the last push that got past the guards of `syncAll`. */
  lastSyncResult: SyncResult | null;
  /** Last progress report of the push in progress. */
  syncProgress: SyncProgress | null;
  refreshPendingCount: () => Promise<void>;
  /**
   * Refusals and failures arrive as a result with `success: false`, so callers read the result
   * instead of catching.
   */
  syncAll: () => Promise<SyncResult>;
  initializeDatabase: () => Promise<void>;
  preloadReferenceData: () => Promise<void>;
  refreshStatistics: () => Promise<void>;
  isDatabaseReady: boolean;
}

const SyncContext = createContext<SyncContextValue | null>(null);

export function SyncProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const network = useNetworkStatus();
  const isOnline = countsAsOnline(network);
  const [isDatabaseReady, setIsDatabaseReady] = useState(false);
  const [pendingCount, setPendingCount] = useState(0);
  const [queueVersion, setQueueVersion] = useState(0);
  const [isSyncing, setIsSyncing] = useState(false);
  const [lastSyncResult, setLastSyncResult] = useState<SyncResult | null>(null);
  const [syncProgress, setSyncProgress] = useState<SyncProgress | null>(null);
  // The push in progress: a second call shares it instead of pushing the same entries again.
  const runInProgress = useRef<Promise<SyncResult> | null>(null);

  const initializeDatabase = useCallback((): Promise<void> => {
    log.prepare('Initialisation de la base de données offline...');
    return initDatabase().then(
      () => {
        setIsDatabaseReady(true);
        log.ok('Base de données initialisée avec succès');
      },
      (error: unknown) => {
        log.error('Erreur initialisation base de données:', error);
        setIsDatabaseReady(false);
      },
    );
  }, []);

  // A database opened later (the banner's "Réessayer") makes the app ready too.
  useEffect(
    () =>
      subscribeDatabaseStatus(() => {
        if (getDatabaseStatus() === 'ready') setIsDatabaseReady(true);
      }),
    [],
  );

  const refreshPendingCount = useCallback(async () => {
    if (!isDatabaseReady) return;
    try {
      const count = getPendingSyncCount();
      setPendingCount(count);
      setQueueVersion((version) => version + 1);
      log.count(`Saisies en attente: ${count}`);
    } catch (error) {
      log.error('Erreur rafraîchissement compteur:', error);
    }
  }, [isDatabaseReady]);

  const preloadReferenceData = useCallback(async () => {
    if (!isDatabaseReady) {
      // The leading space is on purpose: this line has two after its sign.
      log.postponed(' Base de données non prête, préchargement reporté');
      return;
    }
    if (!isOnline) {
      log.offline('Hors ligne, utilisation du cache existant');
      return;
    }
    await reloadCaches(user);
  }, [isDatabaseReady, isOnline, user]);

  const refreshStatistics = useCallback(async () => {
    if (!isDatabaseReady) {
      log.postponed(' Base de données non prête, actualisation reportée');
      return;
    }
    if (!isOnline) {
      log.offline("Hors ligne, impossible d'actualiser les statistiques");
      return;
    }
    if (!user) {
      log.warn('Utilisateur non connecté');
      return;
    }
    await refreshFigures(user);
  }, [isDatabaseReady, isOnline, user]);

  const push = useCallback(async (): Promise<SyncResult> => {
    setIsSyncing(true);
    setSyncProgress(null);
    log.start('Début de la synchronisation...');
    try {
      const result = await synchronizeAll((progress) => setSyncProgress(progress), { userId: user?.id });
      setLastSyncResult(result);
      // A run that sent nothing is no send: the time shown stays that of the last one that did.
      if (result.synced > 0 && user) void recordSuccessfulSend(user.id, new Date());
      await refreshPendingCount();
      log.ok('Synchronisation terminée:', result);
      return result;
    } catch (error) {
      const failure: SyncResult = {
        success: false,
        totalPending: pendingCount,
        synced: 0,
        failed: pendingCount,
        errors: [errorMessage(error) ?? 'Erreur inconnue'],
      };
      setLastSyncResult(failure);
      log.error('Erreur synchronisation:', error);
      return failure;
    } finally {
      setIsSyncing(false);
      setSyncProgress(null);
    }
  }, [pendingCount, refreshPendingCount, user]);

  const syncAll = useCallback((): Promise<SyncResult> => {
    if (runInProgress.current) return runInProgress.current;
    if (!isDatabaseReady) {
      return Promise.resolve({
        success: false,
        totalPending: 0,
        synced: 0,
        failed: 0,
        errors: ['Base de données non initialisée'],
      });
    }
    if (!isOnline) {
      return Promise.resolve({
        success: false,
        totalPending: pendingCount,
        synced: 0,
        failed: 0,
        errors: ['Pas de connexion internet'],
      });
    }
    // `finally` always runs after this assignment, even for a run that ends at once.
    const run = push().finally(() => {
      runInProgress.current = null;
    });
    runInProgress.current = run;
    return run;
  }, [isDatabaseReady, isOnline, pendingCount, push]);

  useEffect(() => {
    void initializeDatabase();
  }, [initializeDatabase]);

  // The three automatic runs, declared in the order they must start: reload,
  // recount, figures.
  useEffect(() => {
    if (isDatabaseReady && isOnline) void preloadReferenceData();
  }, [isDatabaseReady, isOnline, preloadReferenceData]);

  useEffect(() => {
    // The count lives in the database, outside React: reading it here is the point.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (isDatabaseReady) void refreshPendingCount();
  }, [isDatabaseReady, refreshPendingCount]);

  useEffect(() => {
    if (isDatabaseReady && isOnline && user) {
      log.start('Utilisateur connecté: chargement automatique des statistiques');
      void refreshStatistics();
    }
  }, [isDatabaseReady, isOnline, user, refreshStatistics]);

  const value = useMemo<SyncContextValue>(
    () => ({
      isOnline,
      networkType: network.type,
      pendingCount,
      queueVersion,
      isSyncing,
      lastSyncResult,
      syncProgress,
      refreshPendingCount,
      syncAll,
      initializeDatabase,
      preloadReferenceData,
      refreshStatistics,
      isDatabaseReady,
    }),
    [
      isOnline,
      network.type,
      pendingCount,
      queueVersion,
      isSyncing,
      lastSyncResult,
      syncProgress,
      refreshPendingCount,
      syncAll,
      initializeDatabase,
      preloadReferenceData,
      refreshStatistics,
      isDatabaseReady,
    ],
  );

  return <SyncContext.Provider value={value}>{children}</SyncContext.Provider>;
}

export function useSync(): SyncContextValue {
  const value = useContext(SyncContext);
  if (!value) throw new Error('useSync must be used within a SyncProvider');
  return value;
}
