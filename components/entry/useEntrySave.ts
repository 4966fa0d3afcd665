import { useRef, useState } from 'react';
import { useSync } from '../../context/SyncContext';
import { DISK_FULL_MESSAGE, DISK_FULL_TITLE, isDiskFull } from '../../database/sqliteErrors';
import { log } from '../../lib/logger';
import { useAuth } from '../../context/AuthContext';
import { savesToQueue } from '../../services/backendRequests';
import { recordSuccessfulSend } from '../../services/devicePreferences';
import { alreadyThereText, insertOnce, retryAfterLostAnswer, type EntryTable } from '../../services/onlineInsert';
import { showAlert } from '../../lib/alert';
import { useBusyAction } from '../auth/useBusyAction';
import type { FormValues, ReadValues } from '../forms/formEngine';
import type { EntryForm } from '../forms/useEntryForm';

export interface EntrySaveConfig<V extends FormValues, N extends keyof V & string, Row extends { id: string }> {
  form: EntryForm<V, N>;
  /** Hands the entry to the offline store, under the form's retry-safe id too: an online try whose answer was lost may have landed. */
  saveOffline: (read: ReadValues<V, N>, now: Date, id: string) => void;
  /** The backend row under the form's retry-safe id. */
  onlineRow: (read: ReadValues<V, N>, id: string, now: Date) => Row;
  /** After the backend accepted the row. */
  onOnlineSaved?: (row: Row) => void;
  table: EntryTable;
  /** The forecast and the harvest log their online path with different signs. */
  logOnline: (message: string) => void;
  failureText: string;
}

export interface EntrySave {
  saving: boolean;
  saved: boolean;
  savedOffline: boolean;
  /** The save button. */
  press: () => void;
  /** "Nouvelle …": the form again, already reset. */
  newEntry: () => void;
}

/** The save of an entry form: online to the backend, offline to the pending queue. */
export function useEntrySave<V extends FormValues, N extends keyof V & string, Row extends { id: string }>(
  config: EntrySaveConfig<V, N, Row>,
): EntrySave {
  const { isOnline, refreshPendingCount, refreshStatistics } = useSync();
  const { user } = useAuth();
  const busy = useBusyAction();
  const [saved, setSaved] = useState(false);
  const [savedOffline, setSavedOffline] = useState(false);
  // The id of a try whose answer was lost and that could not be kept on the phone either: it may have landed.
  const uncertain = useRef<string | null>(null);
  const { form, saveOffline, onlineRow, table, logOnline, failureText } = config;

  const save = async (read: ReadValues<V, N>) => {
    setSavedOffline(false);
    const keepOnPhone = async (now: Date) => {
      saveOffline(read, now, form.saveId());
      await refreshPendingCount();
      setSavedOffline(true);
      setSaved(true);
      form.reset();
    };
    try {
      const now = new Date();
      if (!isOnline) {
        log.offline('Mode hors-ligne: sauvegarde locale');
        await keepOnPhone(now);
        return;
      }
      logOnline('Mode en ligne: envoi à Supabase');
      const row = onlineRow(read, form.saveId(), now);
      if (uncertain.current === row.id) {
        // One read by id first: a second insert under this id would change nothing on the backend.
        const retry = await retryAfterLostAnswer(table, row);
        if (retry.outcome === 'failed') throw retry.error;
        uncertain.current = null;
        if (retry.outcome === 'alreadyThere') {
          // The phone's caches hold what the backend holds, never the corrected values.
          config.onOnlineSaved?.(retry.held);
          if (user) void recordSuccessfulSend(user.id, new Date());
          if (retry.changed.length > 0) showAlert('Saisie déjà enregistrée', alreadyThereText(retry.held, retry.changed));
          void refreshStatistics();
          setSaved(true);
          form.reset();
          return;
        }
      } else {
        const { error } = await insertOnce(table, row);
        if (error && savesToQueue(error)) {
          // Under the same id: if the first try landed, the push finds it there and adds nothing.
          log.offline('Pas de réponse du serveur: sauvegarde locale');
          uncertain.current = row.id;
          await keepOnPhone(now);
          uncertain.current = null;
          return;
        }
        if (error) throw error;
      }
      config.onOnlineSaved?.(row);
      if (user) void recordSuccessfulSend(user.id, new Date());
      // Not awaited: the dashboard shows the new figures once they are in.
      void refreshStatistics();
      setSaved(true);
      form.reset();
    } catch (error) {
      log.plainError('Erreur soumission:', error);
      // Nothing was written and the form keeps its values: room is what is missing.
      if (isDiskFull(error)) showAlert(DISK_FULL_TITLE, DISK_FULL_MESSAGE);
      else showAlert('Erreur', failureText);
    }
  };

  return {
    saving: busy.busy,
    saved,
    savedOffline,
    // One save at a time, the validation included: a second quick press is dropped.
    press: () => void busy.run(() => form.submit(save)),
    newEntry: () => {
      setSaved(false);
      setSavedOffline(false);
    },
  };
}
