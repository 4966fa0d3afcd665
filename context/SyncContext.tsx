import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  cacheCategories,
  cacheHarvestEntries,
  cacheRegions,
  cacheSpeculations,
  cacheStatistics,
  cacheUserProfile,
  cacheVarietes,
  getPendingSyncCount,
  initDatabase,
  type CachedHarvestEntry,
  type ReferenceItem,
  type StatisticsSnapshot,
  type UserProfile,
} from '../database';
import type { SessionUser } from '../services/accountService';
import { formatUpdateTime, formatWholeNumber, MISSING } from '../services/format';
import { log } from '../services/logger';
import { createSupabaseClient } from '../services/supabase';
import { PROFILE_COLUMNS } from '../services/useUserProfile';
import { errorMessage, synchronizeAll, type SyncProgress, type SyncResult } from '../services/syncEngine';
import { useAuth } from './AuthContext';
import { useNetworkStatus } from './useNetworkStatus';

export interface SyncContextValue {
  isOnline: boolean;
  networkType: string | null;
  pendingCount: number;
  isSyncing: boolean;
  /** Outcome of the last push that got past the guards of `syncAll`. */
  lastSyncResult: SyncResult | null;
  /** Last progress report of the push in progress. */
  syncProgress: SyncProgress | null;
  refreshPendingCount: () => Promise<void>;
  syncAll: () => Promise<SyncResult>;
  initializeDatabase: () => Promise<void>;
  preloadReferenceData: () => Promise<void>;
  refreshStatistics: () => Promise<void>;
  isDatabaseReady: boolean;
}

const SyncContext = createContext<SyncContextValue | null>(null);

// Rows as the backend sends them for the reads below.
interface VarieteRow {
  id: string;
  nomVariete: string;
  typeVariete: string | null;
  speculation: string | null;
}

interface CategorieRow {
  id: string;
  nomCategorie: string;
}

interface RegionRow {
  id: string;
  nom: string;
}

interface HarvestLotRow {
  id: string;
  numeroProduction: string | null;
  varieteId: string | null;
  quantiteEntreeKg: number | null;
  createdAt: string;
  VarieteSemence: { nomVariete: string | null } | null;
}

interface ForecastFigures {
  superficieEmblavee: number | null;
  productionPrevueKg: number | null;
}

interface HarvestFigures {
  quantiteEntreeKg: number | null;
  mouvement: string | null;
}

interface OutflowFigures {
  quantiteProducteurKg: number | null;
  quantiteDistributeurKg: number | null;
  quantiteExporationKg: number | null;
  quantiteAutreKg: number | null;
}

/** The error written out in full, for a refused read. */
function asJson(error: unknown): string {
  const value = error instanceof Error ? { ...error, name: error.name, message: error.message } : error;
  try {
    return JSON.stringify(value, null, 2) ?? String(error);
  } catch {
    return String(error);
  }
}

const hasText = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** The distinct crops of the varieties, in the order they first appear. */
export function cropList(varieties: readonly Pick<VarieteRow, 'speculation'>[]): ReferenceItem[] {
  const seen = new Set<string>();
  for (const { speculation } of varieties) {
    if (hasText(speculation)) seen.add(speculation);
  }
  return [...seen].map((crop) => ({ id: crop, nom: crop }));
}

/** The producer's lots with a production number; the outflow screens find lots by it. */
function harvestEntries(rows: readonly HarvestLotRow[]): CachedHarvestEntry[] {
  return rows
    .filter((row): row is HarvestLotRow & { numeroProduction: string } => hasText(row.numeroProduction))
    .map((row) => ({
      id: row.id,
      numeroProduction: row.numeroProduction,
      // The cache refuses NULL here, and one such row would leave the whole list stale.
      varieteId: row.varieteId ?? '',
      varieteNom: hasText(row.VarieteSemence?.nomVariete) ? row.VarieteSemence.nomVariete : MISSING,
      quantiteEntreeKg: row.quantiteEntreeKg ?? 0,
      createdAt: row.createdAt,
    }));
}

/** A figure as the backend sent it; anything absent counts as 0. */
function figure(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

const sum = <Row,>(rows: readonly Row[], pick: (row: Row) => unknown[]): number =>
  rows.reduce((total, row) => pick(row).reduce<number>((acc, value) => acc + figure(value), total), 0);

function computeStatistics(
  forecasts: readonly ForecastFigures[],
  harvests: readonly HarvestFigures[],
  outflows: readonly OutflowFigures[],
  now: Date,
): StatisticsSnapshot {
  const surface = sum(forecasts, (row) => [row.superficieEmblavee]);
  const planned = sum(forecasts, (row) => [row.productionPrevueKg]);
  const harvested = sum(harvests, (row) => [row.quantiteEntreeKg]);
  const distributed = sum(outflows, (row) => [
    row.quantiteProducteurKg,
    row.quantiteDistributeurKg,
    row.quantiteExporationKg,
    row.quantiteAutreKg,
  ]);
  return {
    superficieTotale: formatWholeNumber(surface),
    productionPrevue: formatWholeNumber(planned),
    stockRestant: '0',
    recolteTotale: formatWholeNumber(harvested),
    sortieTotale: formatWholeNumber(distributed),
    // From the unrounded sums, so that two roundings do not add up.
    stockDisponible: formatWholeNumber(harvested - distributed),
    countPrevisions: forecasts.length,
    countRecoltes: harvests.length,
    countSorties: outflows.length,
    lastUpdateTime: formatUpdateTime(now),
  };
}

/**
 * One reference list: a refused read is logged in full and skipped; an empty
 * answer leaves the cache as it was.
 */
async function preloadList<Row>(
  request: PromiseLike<{ data: unknown; error: unknown }>,
  failureLine: string,
  store: (rows: Row[]) => void,
): Promise<void> {
  const { data, error } = await request;
  if (error) {
    log.error(failureLine, asJson(error));
    return;
  }
  const rows = (data ?? []) as Row[];
  if (rows.length > 0) store(rows);
}

async function reloadCaches(user: SessionUser | null): Promise<void> {
  try {
    log.start('Préchargement des données de référence...');
    const client = createSupabaseClient();

    await preloadList<VarieteRow>(
      client.from('VarieteSemence').select('id, nomVariete, typeVariete, speculation'),
      'Erreur chargement variétés:',
      (rows) => {
        cacheVarietes(
          rows.map((row) => ({ id: row.id, nom: row.nomVariete, description: row.typeVariete, speculation: row.speculation })),
        );
        log.ok(`${rows.length} variétés préchargées`);
        const crops = cropList(rows);
        cacheSpeculations(crops);
        log.ok(`${crops.length} spéculations préchargées`);
      },
    );

    await preloadList<CategorieRow>(
      client.from('CategorieSemence').select('id, nomCategorie'),
      'Erreur chargement catégories:',
      (rows) => {
        cacheCategories(rows.map((row) => ({ id: row.id, nom: row.nomCategorie })));
        log.ok(`${rows.length} catégories préchargées`);
      },
    );

    await preloadList<RegionRow>(client.from('Region').select('id, nom'), 'Erreur chargement régions:', (rows) => {
      cacheRegions(rows.map((row) => ({ id: row.id, nom: row.nom })));
      log.ok(`${rows.length} régions préchargées`);
    });

    if (user) {
      log.start('Chargement des entrées de récoltes...');
      const lots = await client
        .from('StockSemence')
        .select('id, numeroProduction, varieteId, quantiteEntreeKg, createdAt, VarieteSemence(nomVariete)')
        .eq('producteurId', user.id)
        .eq('mouvement', 'info')
        .order('createdAt', { ascending: false });
      if (lots.error) {
        log.error('Erreur chargement entrées de récoltes:', asJson(lots.error));
      } else {
        const rows = (lots.data ?? []) as unknown as HarvestLotRow[];
        if (rows.length > 0) {
          const entries = harvestEntries(rows);
          if (entries.length > 0) {
            cacheHarvestEntries(entries);
            const ignored = rows.length - entries.length;
            log.ok(`${entries.length} entrées de récoltes préchargées (${ignored} ignorées sans numeroProduction)`);
          } else {
            log.warn('Aucune entrée de récolte avec numeroProduction valide');
          }
        }
      }

      log.start('Chargement du profil utilisateur...');
      const profile = await client
        .from('User')
        .select(PROFILE_COLUMNS)
        .eq('id', user.id)
        .single();
      if (profile.error) {
        log.error('Erreur chargement profil utilisateur:', asJson(profile.error));
      } else if (profile.data) {
        cacheUserProfile(profile.data as unknown as UserProfile);
        log.ok('Profil utilisateur préchargé');
      }
    }

    log.ok('Préchargement des données de référence terminé');
  } catch (error) {
    log.error('Erreur préchargement données de référence:', error);
  }
}

async function recomputeStatistics(user: SessionUser): Promise<void> {
  try {
    log.start('Actualisation des statistiques depuis le serveur...');
    const client = createSupabaseClient();

    const forecasts = await client
      .from('PrevisionSemence')
      .select('superficieEmblavee, productionPrevueKg')
      .eq('producteurId', user.id);
    if (forecasts.error) throw forecasts.error;
    const harvests = await client
      .from('StockSemence')
      .select('quantiteEntreeKg, mouvement')
      .eq('producteurId', user.id)
      .eq('mouvement', 'info');
    if (harvests.error) throw harvests.error;
    const outflows = await client
      .from('StockSemence')
      .select('quantiteProducteurKg, quantiteDistributeurKg, quantiteExporationKg, quantiteAutreKg')
      .eq('producteurId', user.id)
      .eq('mouvement', 'destination');
    if (outflows.error) throw outflows.error;

    const snapshot = computeStatistics(
      (forecasts.data ?? []) as ForecastFigures[],
      (harvests.data ?? []) as HarvestFigures[],
      (outflows.data ?? []) as OutflowFigures[],
      new Date(),
    );
    cacheStatistics(user.id, snapshot);
    log.ok('Statistiques actualisées et mises en cache');
  } catch (error) {
    log.error('Erreur actualisation statistiques:', error);
  }
}

export function SyncProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const network = useNetworkStatus();
  const isOnline = network.isConnected;
  const [isDatabaseReady, setIsDatabaseReady] = useState(false);
  const [pendingCount, setPendingCount] = useState(0);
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

  const refreshPendingCount = useCallback(async () => {
    if (!isDatabaseReady) return;
    try {
      const count = getPendingSyncCount();
      setPendingCount(count);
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
    await recomputeStatistics(user);
  }, [isDatabaseReady, isOnline, user]);

  const push = useCallback(async (): Promise<SyncResult> => {
    setIsSyncing(true);
    setSyncProgress(null);
    log.start('Début de la synchronisation...');
    try {
      const result = await synchronizeAll((progress) => setSyncProgress(progress));
      setLastSyncResult(result);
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
  }, [pendingCount, refreshPendingCount]);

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
