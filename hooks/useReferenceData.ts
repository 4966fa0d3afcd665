/*
 * Loads the reference lists for a form, once per mounted screen, and returns them with a loading
 * flag and their source. It starts from empty lists, calls `loadReferenceData` with the user and
 * network state of the first render, alerts on a failure, then stores the data that came with the
 * result.
 */
import { useEffect, useRef, useState } from 'react';
import { showAlert } from '../lib/alert';
import { useAuth } from '../context/AuthContext';
import { useSync } from '../context/SyncContext';
import { log } from '../lib/logger';
import type { DataSource } from '../services/backendRead';
import { loadReferenceData, type ReferenceData } from '../services/referenceData';

export interface ReferenceState extends ReferenceData {
  loading: boolean;
  source: DataSource;
}

const EMPTY: ReferenceData = { varietes: [], speculations: [], producteurs: [] };

/**
 * Loads the forms' reference lists once, when the screen is first shown; a
 * later change of the network does not reload them.
 */
export function useReferenceData(): ReferenceState {
  const { user } = useAuth();
  const { isOnline } = useSync();
  const [state, setState] = useState<ReferenceState>({ ...EMPTY, loading: true, source: 'backend' });
  const started = useRef(false);
  const mounted = useRef(true);
  // Read once at the start, as the screen opens.
  const start = useRef({ isOnline, user });

  useEffect(() => {
    // Set again here, not only at creation: in development, Strict Mode runs the cleanup and then
    // the effect a second time. `mounted` must return to true, while `started` prevents a second
    // load.
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      const { isOnline: online, user: signedIn } = start.current;
      void loadReferenceData(online, signedIn).then((result) => {
        if (result.failure === 'cacheVide') {
          showAlert(
            'Cache vide',
            'Aucune donnée en cache. Veuillez vous connecter à internet pour charger les données de référence.',
            [{ text: 'OK' }],
          );
        } else if (result.failure === 'erreur') {
          log.plainError('Erreur chargement données:', result.error);
          showAlert('Erreur', 'Impossible de charger les données');
        }
        // Also reached after a failure, so `loading` ends in each case and the form shows whatever
        // lists the result holds.
        if (mounted.current) setState({ ...result.data, loading: false, source: result.source });
      });
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  return state;
}
