import { useEffect, useRef } from 'react';
import { useAuth } from '../context/AuthContext';
import { useSync } from '../context/SyncContext';
import { log } from '../lib/logger';
import { recordAutoSend } from '../services/devicePreferences';
import { useDevicePreferences } from './useDevicePreferences';

/**
 * With "Envoi automatique" on, pushes the queue once at start-up (or sign-in)
 * and once each time the device comes back online, through the context's
 * `syncAll`: the same engine as the button, and a press during the run joins
 * it instead of starting a second one. A run that left entries behind does
 * not try again until the next return of the network.
 */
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
    armed.current = false;
    log.push(`Envoi automatique de ${pendingCount} saisie(s) en attente...`);
    void syncAll().then(async (result) => {
      if (result.synced > 0) await refreshStatistics();
      await recordAutoSend(userId, { at: new Date().toISOString(), synced: result.synced, failed: result.failed });
    });
  }, [userId, loaded, autoSend, isDatabaseReady, isOnline, pendingCount, syncAll, refreshStatistics]);
}
