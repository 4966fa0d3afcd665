import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAuth } from '../../context/AuthContext';
import { useSync } from '../../context/SyncContext';
import {
  deleteLocalPrevision,
  deleteLocalRecolte,
  deleteLocalSortie,
  getCachedHarvestEntries,
  getCachedVarietes,
  getPendingPrevisions,
  getPendingRecoltes,
  getPendingSorties,
} from '../../database';
import { entriesToFixText } from '../../lib/format';
import { log } from '../../lib/logger';
import { recordSuccessfulSend } from '../../services/devicePreferences';
import {
  errorMessage,
  retryEntry,
  UNREACHABLE_RUN_MESSAGE,
  type SyncFailure,
  type SyncProgress,
  type SyncResult,
} from '../../services/syncEngine';
import { showAlert } from '../../lib/alert';
import type { EntryKind } from '../entryKinds';
import {
  entriesToFix,
  heldBack,
  NO_LOOKUP,
  otherAccountsToFix,
  ownWaitingEntries,
  pendingTitle,
  WHAT_TO_DO,
  type PendingEntryView,
  waitingForOtherAccounts,
  type EntryLookup,
  type EntryToFix,
  type PendingLists,
} from './entriesToFix';

export type { PendingLists } from './entriesToFix';

const EMPTY: PendingLists = { previsions: [], recoltes: [], sorties: [] };

const REMOVE: Record<EntryKind, (id: string) => void> = {
  prevision: deleteLocalPrevision,
  recolte: deleteLocalRecolte,
  sortie: deleteLocalSortie,
};

const CORRECTION_ROUTES = {
  prevision: '/prevision-semences',
  recolte: '/recolte-semences',
  sortie: '/enregistrer-sortie',
} as const satisfies Record<EntryKind, string>;

export const ENTRY_GONE_TEXT = "Cette saisie n'est plus sur ce téléphone : elle a déjà été envoyée ou supprimée.";

export const REMOVE_TITLE = 'Supprimer cette saisie ?';
export const REMOVE_WARNING =
  "Cette saisie n'a pas été envoyée : elle sera perdue définitivement et ne pourra pas être récupérée.";

function entryLookup(): EntryLookup {
  try {
    const varieties = new Map(getCachedVarietes().map((item) => [item.id, { nom: item.nom, speculation: item.speculation ?? null }]));
    const lots = new Map(getCachedHarvestEntries().map((lot) => [lot.numeroProduction, lot]));
    return { variety: (id) => varieties.get(id) ?? null, lot: (numero) => lots.get(numero) ?? null };
  } catch {
    // The names only help to read the entry; without them it still shows.
    return NO_LOOKUP;
  }
}

/**
 * The outcome alert's text after a run with refusals: the first three only,
 * each entry named as the producer knows it when the phone still holds it.
 */
export function partialMessage(result: SyncResult, name: (failure: SyncFailure) => string | null = () => null): string {
  const head = `${result.synced} réussie(s), ${result.failed} échouée(s).`;
  const errors = result.failures
    ? result.failures.slice(0, 3).map((failure) => {
        const title = name(failure);
        return title ? `${title} : ${failure.message}` : failure.message;
      })
    : result.errors.slice(0, 3);
  // Said once for the run, not per entry: the rest waits for the next one.
  if (result.failures && result.errors.includes(UNREACHABLE_RUN_MESSAGE)) errors.push(UNREACHABLE_RUN_MESSAGE);
  if (errors.length === 0) return head;
  // Only refused entries wait under « À corriger »; the others go again by themselves.
  const toCorrect = result.failures?.some((failure) => failure.errorClass === 'needsProducer') ?? false;
  const help = toCorrect ? `\n\nSous « À corriger » : ${WHAT_TO_DO}` : '';
  return `${head}\n\n${errors.join('\n')}${help}`;
}

const namerOf =
  (pending: PendingLists, lookup: EntryLookup) =>
  ({ type, id }: SyncFailure): string | null =>
    pendingTitle(pending, type, id, lookup);

const readPending = (): PendingLists => ({
  previsions: getPendingPrevisions(),
  recoltes: getPendingRecoltes(),
  sorties: getPendingSorties(),
});

function leave(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/(tabs)');
}

/** Why a push would send nothing although entries wait: they all wait for a person. */
function nothingToSendText(held: number, toFix: number): string {
  const others = held - toFix;
  const parts: string[] = [];
  if (toFix > 0) {
    parts.push(`${entriesToFixText(toFix)} : ${toFix === 1 ? 'corrigez-la ou supprimez-la' : 'corrigez-les ou supprimez-les'} ci-dessus.`);
  }
  if (others > 0) parts.push(`${others} saisie(s) d'un autre compte attendent ce compte.`);
  return `Rien à envoyer maintenant. ${parts.join(' ')}`;
}

export interface SyncScreen {
  isOnline: boolean;
  isSyncing: boolean;
  pendingCount: number;
  pending: PendingLists;
  /** The producer's own entries refused for the row: "À corriger". */
  toFix: EntryToFix[];
  /** His other pending entries, to read before they go. */
  waiting: PendingEntryView[];
  /** Entries of other accounts on this phone, waiting for them to sign in. */
  waitingForOthers: number;
  /** Entries of other accounts refused for good: only their producer can correct them. */
  othersToFix: number;
  /** The entry whose retry or deletion runs. */
  busyEntryId: string | null;
  retry: (entry: EntryToFix) => Promise<void>;
  confirmRemove: (entry: EntryToFix) => void;
  /** Opens the entry's own form, filled with what it holds. */
  correct: (entry: EntryToFix) => void;
  progress: SyncProgress | null;
  /** The run made on this screen, once there is one. */
  lastResult: SyncResult | null;
  canSync: boolean;
  /** Why the button is disabled, when nothing a push would take waits; null otherwise. */
  cannotSyncReason: string | null;
  handleSync: () => Promise<void>;
  /** Reads the pending lists again (after entries came in from a file). */
  reloadPending: () => void;
}

export function useSyncScreen(): SyncScreen {
  const { user } = useAuth();
  const {
    isOnline,
    isDatabaseReady,
    isSyncing,
    pendingCount,
    queueVersion,
    syncProgress,
    syncAll,
    refreshStatistics,
    refreshPendingCount,
  } = useSync();
  const userId = user?.id ?? null;
  const [pending, setPending] = useState<PendingLists>(EMPTY);
  const [lookup, setLookup] = useState<EntryLookup>(NO_LOOKUP);
  const [busyEntryId, setBusyEntryId] = useState<string | null>(null);
  const [lastResult, setLastResult] = useState<SyncResult | null>(null);
  // A second press before the context reports the run would start a second handling.
  const handling = useRef(false);

  // Read once the database is open (at once when the screen opens in a
  // running app; a screen opened by its address waits for the opening), and
  // again at every recount of the queue: a push started elsewhere (automatic
  // send, a reconnection) or a delete from a history changes what waits.
  useEffect(() => {
    if (!isDatabaseReady) return;
    try {
      // The lists live in the database, outside React: reading them here is the point.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setPending(readPending());
      setLookup(entryLookup());
    } catch (error) {
      log.plainError('Erreur lors du chargement des données en attente:', error);
    }
  }, [isDatabaseReady, queueVersion]);

  // Again each time the screen comes back into view: a correction made in
  // its form replaced an entry this screen still lists.
  const shownOnce = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (!isDatabaseReady) return;
      if (!shownOnce.current) {
        shownOnce.current = true;
        return;
      }
      try {
        setPending(readPending());
        setLookup(entryLookup());
      } catch (error) {
        log.plainError('Erreur lors du chargement des données en attente:', error);
      }
    }, [isDatabaseReady]),
  );

  const retry = useCallback(
    async (entry: EntryToFix) => {
      if (busyEntryId !== null) return;
      setBusyEntryId(entry.id);
      try {
        const now = readPending();
        if (![...now.previsions, ...now.recoltes, ...now.sorties].some((row) => row.id === entry.id)) {
          // Sent by a push since the list was drawn, or deleted: nothing will go for it.
          setPending(now);
          await refreshPendingCount();
          showAlert('Saisie introuvable', ENTRY_GONE_TEXT);
          return;
        }
        const outcome = await retryEntry(entry.kind, entry.id);
        setPending(readPending());
        await refreshPendingCount();
        if (outcome.sent) {
          if (userId) void recordSuccessfulSend(userId, new Date());
          await refreshStatistics();
          showAlert('Saisie envoyée', 'Le serveur a accepté cette saisie.');
        } else if (outcome.errorClass === 'needsProducer') {
          showAlert('Saisie toujours refusée', `${entry.title}\n\n${outcome.message}\n\n${WHAT_TO_DO}`);
        } else {
          showAlert("Envoi impossible pour l'instant", `${entry.title}\n\n${outcome.message}\n\nElle partira au prochain envoi.`);
        }
      } catch (error) {
        showAlert('Erreur', errorMessage(error) ?? 'Erreur lors de la synchronisation');
      } finally {
        setBusyEntryId(null);
      }
    },
    [busyEntryId, refreshPendingCount, refreshStatistics, userId],
  );

  const remove = useCallback(
    async (entry: EntryToFix) => {
      try {
        REMOVE[entry.kind](entry.id);
        setPending(readPending());
        await refreshPendingCount();
      } catch (error) {
        log.error('Erreur suppression saisie en attente:', error);
        showAlert('Erreur', "Impossible de supprimer cette saisie");
      }
    },
    [refreshPendingCount],
  );

  // Nothing is deleted without this confirmation.
  const confirmRemove = useCallback(
    (entry: EntryToFix) => {
      showAlert(REMOVE_TITLE, `${entry.title}\n\n${REMOVE_WARNING}`, [
        { text: 'Annuler', style: 'cancel' },
        { text: 'Supprimer', style: 'destructive', onPress: () => void remove(entry) },
      ]);
    },
    [remove],
  );

  const correct = useCallback((entry: EntryToFix) => {
    router.push({ pathname: CORRECTION_ROUTES[entry.kind], params: { corriger: entry.id } });
  }, []);

  const handleSync = useCallback(async () => {
    if (handling.current) return;
    handling.current = true;
    try {
      const result = await syncAll();
      setLastResult(result);
      const after = readPending();
      setPending(after);
      const lookupAfter = entryLookup();
      setLookup(lookupAfter);
      if (result.synced > 0) {
        log.start('Actualisation des statistiques après synchronisation...');
        // Done before the alert, so that the dashboard behind it is up to date.
        await refreshStatistics();
      }
      if (result.synced === 0 && result.failed === 0) {
        // Nothing went: no success to report (the queue changed since the screen was drawn).
        showAlert('Rien à envoyer', result.errors[0] ?? 'Aucune saisie ne peut partir pour le moment.', [{ text: 'OK' }]);
      } else if (result.success) {
        showAlert('Synchronisation réussie', `${result.synced} saisie(s) synchronisée(s) avec succès!`, [
          { text: 'OK', onPress: leave },
        ]);
      } else {
        showAlert('Synchronisation partielle', partialMessage(result, namerOf(after, lookupAfter)), [{ text: 'OK' }]);
      }
    } catch (error) {
      showAlert('Erreur', errorMessage(error) ?? 'Erreur lors de la synchronisation');
    } finally {
      handling.current = false;
    }
  }, [syncAll, refreshStatistics]);

  // Built once per change of the queue: a tap on the button redraws the
  // screen before the push's first request leaves, and a long list of
  // waiting entries left the same stays as it was.
  const lists = useMemo(
    () => ({
      held: heldBack(pending, userId),
      toFix: entriesToFix(pending, userId, lookup),
      waiting: ownWaitingEntries(pending, userId, lookup),
      waitingForOthers: waitingForOtherAccounts(pending, userId),
      othersToFix: otherAccountsToFix(pending, userId),
    }),
    [pending, userId, lookup],
  );
  const { held } = lists;
  const cannotSyncReason =
    isSyncing || !isOnline
      ? null
      : pendingCount === 0
        ? "Aucune saisie en attente d'envoi."
        : pendingCount <= held
          ? nothingToSendText(held, lists.toFix.length)
          : null;

  return {
    isOnline,
    isSyncing,
    pendingCount,
    pending,
    toFix: lists.toFix,
    waiting: lists.waiting,
    waitingForOthers: lists.waitingForOthers,
    othersToFix: lists.othersToFix,
    busyEntryId,
    retry,
    confirmRemove,
    correct,
    progress: isSyncing ? syncProgress : null,
    lastResult,
    // Not when every pending entry is one a push leaves: it would send nothing.
    canSync: isOnline && !isSyncing && busyEntryId === null && pendingCount > held,
    cannotSyncReason,
    handleSync,
    reloadPending: () => {
      try {
        setPending(readPending());
      } catch (error) {
        log.plainError('Erreur lors du chargement des données en attente:', error);
      }
    },
  };
}
