import { useState } from 'react';
import { useAuth } from '../../context/AuthContext';
import { useSync } from '../../context/SyncContext';
import { useComputedBalance } from '../../hooks/useComputedBalance';
import { toPlainText, type Decimal } from '../../lib/decimal';
import { log } from '../../lib/logger';
import { unitOf, type Unit } from '../../services/lotBalances';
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
  const { recompute } = counted;
  const balance = lowerOf(handedIn, counted.balance);
  const [success, setSuccess] = useState(false);
  const [savedOffline, setSavedOffline] = useState(false);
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
            `Le total (${toPlainText(saved)} ${unit}) dépasse le solde restant (${toPlainText(balance)} ${unit})`,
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
            if (outcome?.sent) void refreshStatistics();
            else if (outcome?.errorClass === 'needsProducer') {
              showAlert(STILL_REFUSED_TITLE, `${outcome.message}\n\n${STILL_REFUSED_HELP}`);
            }
            setSavedOffline(!outcome?.sent);
            setSuccess(true);
            return;
          }
          if (!isOnline) {
            log.offline('Mode hors-ligne: sauvegarde locale');
            keepOutflow(outflowRecord(read, { user, numeroProduction: lot.numeroProduction }), form.saveId());
            await refreshPendingCount();
            setSavedOffline(true);
          } else {
            log.online('Mode en ligne: envoi à Supabase');
            await sendOutflow(
              outflowRow(read, { id: form.saveId(), user, numeroProduction: lot.numeroProduction, now: new Date() }),
            );
            // Not awaited: the dashboard shows the new figures once they are in.
            void refreshStatistics();
          }
          form.reset();
          // The next outflow from this screen is held against what is left now.
          setHandedIn((before) => (before === null ? null : before.minus(saved)));
          await recompute(isOnline);
          setSuccess(true);
        } catch (error) {
          log.error('Erreur soumission:', error);
          if (isStockRefusal(error)) {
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
    submit,
    newOutflow,
  };
}

function lowerOf(a: Decimal | null, b: Decimal | null): Decimal | null {
  if (a === null) return b;
  if (b === null) return a;
  return a.lt(b) ? a : b;
}
