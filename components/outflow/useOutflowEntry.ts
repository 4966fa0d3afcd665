import { useRef, useState } from 'react';
import { useAuth } from '../../context/AuthContext';
import { cacheAcceptedSortie } from '../../database';
import { useSync } from '../../context/SyncContext';
import { useComputedBalance } from '../../hooks/useComputedBalance';
import type { Decimal } from '../../lib/decimal';
import { log } from '../../lib/logger';
import { savesToQueue } from '../../services/backendRequests';
import { alreadyThereText, retryAfterLostAnswer } from '../../services/onlineInsert';
import { recordSuccessfulSend } from '../../services/devicePreferences';
import { formatQuantity, unitOf, type Unit } from '../../services/lotBalances';
import { cachedLotUnit } from '../../services/lotSelection';
import {
  keepOutflow,
  outflowRecord,
  outflowRow,
  readBalance,
  runningTotal,
  sendOutflow,
  totalOf,
} from '../../services/outflows';
import { isStockRefusal } from '../../services/stockGuard';
import { retryEntry } from '../../services/syncEngine';
import { replaceLocalSortie, type LocalSortie } from '../../database';
import { STILL_REFUSED_HELP, STILL_REFUSED_TITLE } from '../entry/useEntrySave';
import { sortieValuesOf } from '../../services/corrections';
import { showAlert } from '../../lib/alert';
import { DISK_FULL_MESSAGE, DISK_FULL_TITLE, isDiskFull } from '../../database/sqliteErrors';
import { useBusyAction } from '../auth/useBusyAction';
import { useEntryForm, type EntryForm } from '../forms';
import { EMPTY_OUTFLOW, outflowForm, type OutflowValues } from './outflowForm';
import type { OutflowQuantity } from '../../services/outflows';

export interface OutflowLot {
  numeroProduction: string;
  variete: string;
  /** As the lot list handed it in. */
  soldeRestant: string | string[] | undefined;
  /** As the lot list decided it by the lot's crop. */
  unite?: string | string[];
}

/** The lot list's unit, else the caches' by the lot's crop, else the variety's name. */
function unitFor(lot: OutflowLot): Unit {
  if (lot.unite === 'kg' || lot.unite === 'hectare') return lot.unite;
  return cachedLotUnit(lot.numeroProduction) ?? unitOf(lot.variete);
}

export interface OutflowEntry {
  form: EntryForm<OutflowValues, OutflowQuantity>;
  unit: Unit;
  /**
   * What the outflow is held against: the lower of the balance this device
   * counts and the one handed in (lowered by each outflow saved here); null
   * when neither is known.
   */
  balance: Decimal | null;
  /** False while the form's own count of the balance is under way. */
  balanceSettled: boolean;
  total: Decimal;
  overBalance: boolean;
  submitting: boolean;
  success: boolean;
  savedOffline: boolean;
  /** The total of the outflow just saved, shown by the success view at once. */
  savedTotal: Decimal | null;
  submit: () => void;
  newOutflow: () => void;
}

/**
 * `correcting`: the refused outflow this form replaces. Its own quantities
 * are left out of the balance it is held against, or they would count twice.
 */
export function useOutflowEntry(lot: OutflowLot, correcting: LocalSortie | null = null): OutflowEntry {
  const { user } = useAuth();
  const { isOnline, refreshPendingCount, refreshStatistics } = useSync();
  const [initial] = useState(() => (correcting ? sortieValuesOf(correcting) : EMPTY_OUTFLOW));
  const form = useEntryForm(outflowForm, initial);
  const busy = useBusyAction();
  const [handedIn, setHandedIn] = useState<Decimal | null>(() => readBalance(lot.soldeRestant));
  const counted = useComputedBalance(user?.id ?? null, lot.numeroProduction, isOnline, correcting?.id);
  const { recompute, deduct } = counted;
  const balance = lowerOf(handedIn, counted.balance);
  const [success, setSuccess] = useState(false);
  const [savedOffline, setSavedOffline] = useState(false);
  const [savedTotal, setSavedTotal] = useState<Decimal | null>(null);
  // The id of a try whose answer was lost and that could not be kept on the phone either: it may have landed.
  const uncertain = useRef<string | null>(null);
  const [unit] = useState(() => unitFor(lot));
  const total = runningTotal(form.values);
  const overBalance = balance !== null && total.gt(balance);

  const submit = () => {
    void busy.run(() =>
      form.submit(async (read) => {
        setSavedOffline(false);
        // No readable balance, no outflow: the button is disabled then, this keeps it so.
        if (balance === null) return;
        const saved = totalOf(read);
        if (saved.gt(balance)) {
          showAlert(
            'Erreur',
            `Le total (${formatQuantity(saved, unit)}) dépasse le solde restant (${formatQuantity(balance, unit)})`,
          );
          return;
        }
        try {
          if (correcting) {
            // Through the queue, in the refused one's place, then sent at once when online.
            const id = replaceLocalSortie(
              correcting.id,
              outflowRecord(read, { user, numeroProduction: lot.numeroProduction }),
            );
            await refreshPendingCount();
            const outcome = isOnline ? await retryEntry('sortie', id) : null;
            await refreshPendingCount();
            if (outcome?.sent) {
              if (user) void recordSuccessfulSend(user.id, new Date());
              void refreshStatistics();
            } else if (outcome?.errorClass === 'needsProducer') {
              showAlert(STILL_REFUSED_TITLE, `${outcome.message}\n\n${STILL_REFUSED_HELP}`);
            }
            setSavedOffline(!outcome?.sent);
            setSavedTotal(saved);
            setSuccess(true);
            return;
          }
          const id = form.saveId();
          const keepOnPhone = async () => {
            keepOutflow(outflowRecord(read, { user, numeroProduction: lot.numeroProduction }), id);
            await refreshPendingCount();
            setSavedOffline(true);
          };
          if (!isOnline) {
            log.offline('Mode hors-ligne: sauvegarde locale');
            await keepOnPhone();
          } else {
            log.online('Mode en ligne: envoi à Supabase');
            const row = outflowRow(read, { id, user, numeroProduction: lot.numeroProduction, now: new Date() });
            if (uncertain.current === id) {
              // One read by id first: a second insert under this id would change nothing on the backend.
              const retry = await retryAfterLostAnswer('StockSemence', row);
              if (retry.outcome === 'failed') throw retry.error;
              uncertain.current = null;
              // The cache holds what the backend holds, never the corrected values.
              cacheAcceptedSortie(retry.outcome === 'alreadyThere' ? retry.held : row);
              if (retry.outcome === 'alreadyThere' && retry.changed.length > 0) {
                showAlert('Saisie déjà enregistrée', alreadyThereText(retry.held, retry.changed));
              }
              if (user) void recordSuccessfulSend(user.id, new Date());
              void refreshStatistics();
            } else {
              try {
                await sendOutflow(row);
                if (user) void recordSuccessfulSend(user.id, new Date());
                // Not awaited: the dashboard shows the new figures once they are in.
                void refreshStatistics();
              } catch (error) {
                if (!savesToQueue(error)) throw error;
                // Under the same id: if the first try landed, the push finds it there and adds nothing.
                log.offline('Pas de réponse du serveur: sauvegarde locale');
                uncertain.current = id;
                await keepOnPhone();
                uncertain.current = null;
              }
            }
          }
          // What was typed stays until here: only a confirmed save empties the form.
          setSavedTotal(saved);
          setSuccess(true);
          form.reset();
          // The next outflow from this screen is held against what is left now.
          setHandedIn((before) => (before === null ? null : before.minus(saved)));
          deduct(saved);
          // Not awaited: the count is time-limited and never holds the success view back.
          void recompute(isOnline);
        } catch (error) {
          log.error('Erreur soumission:', error);
          if (isDiskFull(error)) {
            showAlert(DISK_FULL_TITLE, DISK_FULL_MESSAGE);
          } else if (isStockRefusal(error)) {
            // The backend's own words: it saw outflows this device did not.
            showAlert('Erreur', error.message);
            await recompute(isOnline);
          } else {
            showAlert('Erreur', "Impossible d'enregistrer la sortie de stock");
          }
        }
      }),
    );
  };

  const newOutflow = () => {
    setSuccess(false);
    setSavedOffline(false);
  };

  return {
    form,
    unit,
    balance,
    balanceSettled: counted.settled,
    total,
    overBalance,
    submitting: busy.busy,
    success,
    savedOffline,
    savedTotal,
    submit,
    newOutflow,
  };
}

function lowerOf(a: Decimal | null, b: Decimal | null): Decimal | null {
  if (a === null) return b;
  if (b === null) return a;
  return a.lt(b) ? a : b;
}
