import { useEffect, useRef } from 'react';
import { useAuth } from '../context/AuthContext';
import { useSync } from '../context/SyncContext';
import { getPendingPrevisions, getPendingRecoltes, getPendingSorties } from '../database';
import { log } from '../lib/logger';
import { recordAutoSend } from '../services/devicePreferences';
import { pushTakes } from '../services/uploadErrors';
import { useDevicePreferences } from './useDevicePreferences';

/**
 * With "Envoi automatique" on, pushes the queue once at start-up (or sign-in)
 * and once each time the device comes back online, through the context's
 * `syncAll`: the same engine as the button, and a press during the run joins
 * it instead of starting a second one. A run that left entries behind does
 * not try again until the next return of the network. Entries that wait for
 * a person (to be corrected, or for their own account) start nothing: a run
 * would send none of them.
 */
function sendableCount(userId: string): number {
  const queue = [...getPendingPrevisions(), ...getPendingRecoltes(), ...getPendingSorties()];
  return queue.filter((entry) => pushTakes(entry, userId)).length;
}

export function useAutoSend(): void {
  const { user } = useAuth();
  const { isOnline, isDatabaseReady, pendingCount, syncAll, refreshStatistics } = useSync();
  const { autoSend, loaded } = useDevicePreferences(user?.id);
  const armed = useRef(true);
  const userId = user?.id ?? null;

  // Declared before the run below: in one commit they arm it first.
  useEffect(() => {
    if (!isOnline) armed.current = true;
  }, [isOnline]);

  useEffect(() => {
    armed.current = true;
  }, [userId]);

  useEffect(() => {
    if (!armed.current || !userId || !loaded || !autoSend) return;
    if (!isDatabaseReady || !isOnline || pendingCount === 0) return;
    const sendable = sendableCount(userId);
    if (sendable === 0) return;
    armed.current = false;
    log.push(`Envoi automatique de ${sendable} saisie(s) en attente...`);
    void syncAll().then(async (result) => {
      if (result.synced > 0) await refreshStatistics();
      await recordAutoSend(userId, { at: new Date().toISOString(), synced: result.synced, failed: result.failed });
    });
  }, [userId, loaded, autoSend, isDatabaseReady, isOnline, pendingCount, syncAll, refreshStatistics]);
}
