import { useCallback, useState } from 'react';
import { useAuth } from '../../context/AuthContext';
import { useSync } from '../../context/SyncContext';
import { toPlainText, type Decimal } from '../../lib/decimal';
import { log } from '../../lib/logger';
import { unitOf, type Unit } from '../../services/lotBalances';
import {
  keepOutflow,
  outflowRecord,
  outflowRow,
  readBalance,
  runningTotal,
  sendOutflow,
  totalOf,
} from '../../services/outflows';
import { showAlert } from '../alert';
import { useBusyAction } from '../auth/useBusyAction';
import { useEntryForm, type EntryForm } from '../forms';
import { EMPTY_OUTFLOW, outflowForm, type OutflowValues } from './outflowForm';
import type { OutflowQuantity } from '../../services/outflows';

export interface OutflowLot {
  numeroProduction: string;
  variete: string;
  /** As the lot list handed it in. */
  soldeRestant: string | string[] | undefined;
}

export interface OutflowEntry {
  form: EntryForm<OutflowValues, OutflowQuantity>;
  unit: Unit;
  /** The lot's balance, lowered by each outflow saved here; null when none was handed in readably. */
  balance: Decimal | null;
  total: Decimal;
  overBalance: boolean;
  submitting: boolean;
  success: boolean;
  savedOffline: boolean;
  submit: () => void;
  newOutflow: () => void;
}

export function useOutflowEntry(lot: OutflowLot): OutflowEntry {
  const { user } = useAuth();
  const { isOnline, refreshPendingCount, refreshStatistics } = useSync();
  const form = useEntryForm(outflowForm, EMPTY_OUTFLOW);
  const busy = useBusyAction();
  const [balance, setBalance] = useState<Decimal | null>(() => readBalance(lot.soldeRestant));
  const [success, setSuccess] = useState(false);
  const [savedOffline, setSavedOffline] = useState(false);
  const unit = unitOf(lot.variete);
  const total = runningTotal(form.values);
  const overBalance = balance !== null && total.gt(balance);

  const submit = useCallback(() => {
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
          setBalance(balance.minus(saved));
          setSuccess(true);
        } catch (error) {
          log.error('Erreur soumission:', error);
          showAlert('Erreur', "Impossible d'enregistrer la sortie de stock");
        }
      }),
    );
  }, [busy, form, balance, unit, isOnline, user, lot.numeroProduction, refreshPendingCount, refreshStatistics]);

  const newOutflow = useCallback(() => {
    setSuccess(false);
    setSavedOffline(false);
  }, []);

  return { form, unit, balance, total, overBalance, submitting: busy.busy, success, savedOffline, submit, newOutflow };
}
