import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { useEffect, useState } from 'react';
import { log } from '../lib/logger';
import { backendReachability } from '../services/backendReachability';
import { onBackendUnreachable } from '../services/backendRequests';
import { getSupabaseConfig } from '../services/supabase';

/** The network state as last reported. */
export interface NetworkStatus {
  /** False when the monitor says it does not know. */
  isConnected: boolean;
  /** Kept as reported; nothing decides on it. */
  isInternetReachable: boolean | null;
  type: string | null;
}

// Online until the monitor has said otherwise: a start without a report yet
// must not hide the forms' online path.
export const INITIAL_NETWORK_STATUS: NetworkStatus = { isConnected: true, isInternetReachable: null, type: null };

export function toNetworkStatus(state: NetInfoState): NetworkStatus {
  return {
    isConnected: state.isConnected === true,
    isInternetReachable: state.isInternetReachable ?? null,
    type: state.type ?? null,
  };
}

/**
 * Online: a network, and the backend answering on it. A check still under
 * way counts as online, as before the first report; a check the backend
 * failed counts as offline.
 */
export function countsAsOnline(status: NetworkStatus): boolean {
  return status.isConnected && status.isInternetReachable !== false;
}

let monitorConfigured = false;

// Once, before the first subscription: configuring again would drop the
// monitor's listeners.
function configureMonitor(): void {
  if (monitorConfigured) return;
  monitorConfigured = true;
  try {
    const { url, anonKey } = getSupabaseConfig();
    NetInfo.configure(backendReachability(url, anonKey));
  } catch (error) {
    log.error('Erreur configuration du contrôle de connexion:', error);
  }
}

/**
 * Follows the monitor's change reports and asks it once for the current
 * state; whichever answer arrives last wins. A request that finds the
 * backend out of reach counts as a failed check at once, and the monitor is
 * asked to check again: its answer then decides, as any later report.
 */
export function useNetworkStatus(): NetworkStatus {
  const [status, setStatus] = useState<NetworkStatus>(INITIAL_NETWORK_STATUS);

  useEffect(() => {
    configureMonitor();
    let listening = true;
    // Mirrors the state shown: a burst of failed requests asks for one check, not one each.
    let reachable = true;
    const apply = (state: NetInfoState) => {
      if (!listening) return;
      const next = toNetworkStatus(state);
      reachable = countsAsOnline(next);
      setStatus(next);
    };
    const unsubscribe = NetInfo.addEventListener(apply);
    NetInfo.fetch().then(apply, (error: unknown) => {
      // The subscription still reports; until it does, the last state stands.
      log.error('Erreur lecture état du réseau:', error);
    });
    const stopFollowingFailures = onBackendUnreachable(() => {
      if (!listening || !reachable) return;
      reachable = false;
      setStatus((current) => ({ ...current, isInternetReachable: false }));
      NetInfo.refresh().then(apply, (error: unknown) => {
        log.error('Erreur lecture état du réseau:', error);
      });
    });
    return () => {
      listening = false;
      unsubscribe();
      stopFollowingFailures();
    };
  }, []);

  return status;
}
