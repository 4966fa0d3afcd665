import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { useAuth } from '../../context/AuthContext';
import { useSync } from '../../context/SyncContext';
import { getCachedStatistics, type StatisticsSnapshot } from '../../database';
import { useEntriesToFixCount } from '../../hooks/useEntriesToFixCount';
import { formatDayMonthTime } from '../../lib/format';
import { log } from '../../lib/logger';
import { onFiguresRecomputed } from '../../services/statistics';
import { DATABASE_PROBLEMS, useDatabaseStatus } from '../DatabaseBanner';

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
  /** When they were cached; null for the start values. */
  cachedAt: string | null;
}

const START: Shown = { userId: null, figures: START_FIGURES, cachedAt: null };

/** Under the figures while entries wait: they count only what the backend holds. */
export function pendingNote(pendingCount: number, cachedAt: string | null): string | null {
  if (pendingCount === 0) return null;
  const at = cachedAt === null ? null : new Date(cachedAt);
  if (at === null || Number.isNaN(at.getTime())) {
    return "Aucun chiffre reçu du serveur pour l'instant — les saisies en attente n'y sont pas comptées";
  }
  return `Chiffres du ${formatDayMonthTime(at)} — les saisies en attente n'y sont pas comptées`;
}

export interface Dashboard {
  loading: boolean;
  refreshing: boolean;
  figures: DashboardFigures;
  pendingCount: number;
  /** Pending entries of this producer the backend refused for the row. */
  toFixCount: number;
  pendingNote: string | null;
  /** Why the local database is out of reach, shown instead of the figures. */
  databaseProblem: { title: string; text: string } | null;
  /** The figures can be asked of the server (online). */
  canRefresh: boolean;
  onRefresh: () => Promise<void>;
}

export function useDashboard(): Dashboard {
  const { user } = useAuth();
  const { isOnline, isDatabaseReady, pendingCount, refreshPendingCount, refreshStatistics } = useSync();
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [shown, setShown] = useState<Shown>(START);
  const userId = user?.id ?? null;
  const toFixCount = useEntriesToFixCount();
  const databaseProblem = DATABASE_PROBLEMS[useDatabaseStatus()] ?? null;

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
            productionBouture: snapshot.productionBouture ?? null,
            recolteBouture: snapshot.recolteBouture ?? null,
            sortieBouture: snapshot.sortieBouture ?? null,
            stockBouture: snapshot.stockBouture ?? null,
          },
          cachedAt: snapshot.cachedAt,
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

  // Figures recomputed in the background (after an online save, a delete, a
  // push) show at once, focused or not, rather than at the next focus.
  useEffect(
    () =>
      onFiguresRecomputed((recomputedFor) => {
        if (recomputedFor === userId && isDatabaseReady) loadStatistics();
      }),
    [userId, isDatabaseReady, loadStatistics],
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

  return {
    // A database that cannot open would leave the spinner for ever: the reason shows instead.
    loading: loading && databaseProblem === null,
    refreshing,
    figures: shown.figures,
    pendingCount,
    toFixCount,
    pendingNote: databaseProblem === null ? pendingNote(pendingCount, shown.cachedAt) : null,
    databaseProblem,
    canRefresh: isOnline,
    onRefresh,
  };
}
