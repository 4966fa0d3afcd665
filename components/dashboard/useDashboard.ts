import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { useAuth } from '../../context/AuthContext';
import { useSync } from '../../context/SyncContext';
import { getCachedStatistics, type StatisticsSnapshot } from '../../database';
import { log } from '../../lib/logger';

// The dashboard reads the producer's figures from the statistics cache only,
// so that it shows the same thing online and offline; the sync context
// computes them from the backend.

export type DashboardFigures = StatisticsSnapshot;

export const START_FIGURES: DashboardFigures = {
  superficieTotale: '0',
  productionPrevue: '0',
  stockRestant: '0',
  recolteTotale: '0',
  sortieTotale: '0',
  stockDisponible: '0',
  countPrevisions: 0,
  countRecoltes: 0,
  countSorties: 0,
  lastUpdateTime: '',
};

interface Shown {
  /** Whose figures these are; null for the start values. */
  userId: string | null;
  figures: DashboardFigures;
}

const START: Shown = { userId: null, figures: START_FIGURES };

export interface Dashboard {
  loading: boolean;
  refreshing: boolean;
  figures: DashboardFigures;
  pendingCount: number;
  onRefresh: () => Promise<void>;
}

export function useDashboard(): Dashboard {
  const { user } = useAuth();
  const { isOnline, isDatabaseReady, pendingCount, refreshPendingCount, refreshStatistics } = useSync();
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [shown, setShown] = useState<Shown>(START);
  const userId = user?.id ?? null;

  const loadStatistics = useCallback(() => {
    setLoading(true);
    if (!userId) {
      log.warn('Utilisateur non connecté, pas de chargement des statistiques');
      setLoading(false);
      return;
    }
    try {
      log.cache('Chargement des statistiques depuis le cache');
      const snapshot = getCachedStatistics(userId);
      if (snapshot) {
        // The figures as stored, already written for display.
        setShown({
          userId,
          figures: {
            superficieTotale: snapshot.superficieTotale,
            productionPrevue: snapshot.productionPrevue,
            stockRestant: snapshot.stockRestant,
            recolteTotale: snapshot.recolteTotale,
            sortieTotale: snapshot.sortieTotale,
            stockDisponible: snapshot.stockDisponible,
            countPrevisions: snapshot.countPrevisions,
            countRecoltes: snapshot.countRecoltes,
            countSorties: snapshot.countSorties,
            lastUpdateTime: snapshot.lastUpdateTime,
          },
        });
        log.ok('Statistiques chargées depuis le cache');
      } else {
        log.warn('Aucune statistique en cache - connexion requise pour les charger');
        // What is on screen stays, unless it is another producer's.
        setShown((current) => (current.userId === null || current.userId === userId ? current : START));
      }
    } catch (error) {
      log.error('Erreur chargement statistiques depuis cache:', error);
    }
    setLoading(false);
  }, [userId]);

  useFocusEffect(
    useCallback(() => {
      // Not before the database is open: on the web a synchronous read before
      // the first asynchronous open breaks the opening itself.
      if (!userId || !isDatabaseReady) return;
      loadStatistics();
      void refreshPendingCount();
    }, [userId, isDatabaseReady, loadStatistics, refreshPendingCount]),
  );

  const onRefresh = useCallback(async () => {
    if (!isOnline) {
      // Nothing to ask the server for; the figures stay and the indicator stops.
      log.offline('Hors ligne, impossible de rafraîchir depuis le serveur');
      return;
    }
    setRefreshing(true);
    try {
      log.start('Pull to refresh: actualisation des statistiques...');
      await refreshStatistics();
      loadStatistics();
      await refreshPendingCount();
      log.ok('Statistiques actualisées avec succès');
    } catch (error) {
      log.error('Erreur lors du refresh:', error);
    } finally {
      setRefreshing(false);
    }
  }, [isOnline, refreshStatistics, loadStatistics, refreshPendingCount]);

  return { loading, refreshing, figures: shown.figures, pendingCount, onRefresh };
}
