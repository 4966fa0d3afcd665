import { useRef, useState } from 'react';
import { useSync } from '../../context/SyncContext';
import { DISK_FULL_MESSAGE, DISK_FULL_TITLE, isDiskFull } from '../../database/sqliteErrors';
import { log } from '../../lib/logger';
import { useAuth } from '../../context/AuthContext';
import { savesToQueue } from '../../services/backendRequests';
import { recordSuccessfulSend } from '../../services/devicePreferences';
import { alreadyThereText, insertOnce, retryAfterLostAnswer, type EntryTable } from '../../services/onlineInsert';
import { errorMessage, retryEntry } from '../../services/syncEngine';
import { classifyUploadError } from '../../services/uploadErrors';
import { showAlert } from '../../lib/alert';
import type { EntryKind } from '../entryKinds';
import { useBusyAction } from '../auth/useBusyAction';
import type { FormValues, ReadValues } from '../forms/formEngine';
import type { EntryForm } from '../forms/useEntryForm';

const codeOf = (error: unknown): string | null => {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : null;
};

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
  /** Set when the form corrects a refused entry. */
  correction?: EntryCorrection<V, N>;
}

export interface EntryCorrection<V extends FormValues, N extends keyof V & string> {
  kind: EntryKind;
  /** Puts the corrected entry in the refused one's place in the queue; returns its new id. */
  replace: (read: ReadValues<V, N>, now: Date) => string;
}

/** After a corrected entry was pushed at once and refused again. */
export const STILL_REFUSED_TITLE = 'Saisie toujours refusée';
export const STILL_REFUSED_HELP =
  "Elle reste sous « À corriger » sur l'écran Synchronisation : « Corriger » pour la modifier encore, « Supprimer cette saisie » pour l'abandonner.";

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

  // A correction always goes through the queue: the refused row must be
  // gone in the same transaction that keeps the new one.
  const saveCorrection = async (correction: EntryCorrection<V, N>, read: ReadValues<V, N>, now: Date) => {
    const id = correction.replace(read, now);
    await refreshPendingCount();
    if (isOnline) {
      const outcome = await retryEntry(correction.kind, id);
      await refreshPendingCount();
      if (outcome.sent) {
        if (user) void recordSuccessfulSend(user.id, new Date());
        void refreshStatistics();
        setSaved(true);
        return;
      }
      if (outcome.errorClass === 'needsProducer') {
        showAlert(STILL_REFUSED_TITLE, `${outcome.message}\n\n${STILL_REFUSED_HELP}`);
      }
    }
    setSavedOffline(true);
    setSaved(true);
  };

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
      if (config.correction) {
        await saveCorrection(config.correction, read, now);
        return;
      }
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
        const { error, status } = await insertOnce(table, row);
        if (error && savesToQueue(error)) {
          // Under the same id: if the first try landed, the push finds it there and adds nothing.
          log.offline('Pas de réponse du serveur: sauvegarde locale');
          uncertain.current = row.id;
          await keepOnPhone(now);
          uncertain.current = null;
          return;
        }
        if (error) {
          // A value the backend does not take, though the form did: say which kind, in French.
          const refusal = classifyUploadError({ status, code: codeOf(error), message: errorMessage(error) });
          if (refusal.errorClass === 'needsProducer') {
            log.plainError('Erreur soumission:', error);
            showAlert('Erreur', `${failureText}\n\n${refusal.message}`);
            return;
          }
          throw error;
        }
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
