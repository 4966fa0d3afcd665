/*
 * Reads the region list from the backend and holds it as screen state. A refused query and a
 * thrown error both come back as an empty list with a text, so the hook stores one shape and needs
 * no catch. A counter drives the loading: raising it reruns the effect.
 */
import { useCallback, useEffect, useState } from 'react';
import { log } from '../lib/logger';
import type { RegionRow } from './regionOptions';
import { getAuthClient } from './supabase';

export interface RegionsState {
  regions: RegionRow[];
  loading: boolean;
  error: string | null;
  refetch: () => void;
}

interface RegionsResult {
  regions: RegionRow[];
  error: string | null;
}

/** The regions with their country's name, by name; never fails. */
export async function fetchRegions(): Promise<RegionsResult> {
  try {
    const { data, error } = await getAuthClient()
      .from('Region')
      .select('id, nom, region, pays:Pays(nom)')
      .order('nom', { ascending: true });
    if (error) {
      log.error('Error fetching regions:', error);
      return { regions: [], error: error.message };
    }
    // The cast is unchecked: a change to the selected columns must be matched in RegionRow by
    // hand.
    const regions = (data ?? []) as unknown as RegionRow[];
    log.info('Regions fetched:', regions);
    return { regions, error: null };
  } catch (exception) {
    log.error('Exception fetching regions:', exception);
    return { regions: [], error: 'Une erreur est survenue lors du chargement des régions' };
  }
}

/** The region list of the registration form, loaded when the form is first shown. */
export function useRegions(): RegionsState {
  const [state, setState] = useState<RegionsResult & { loading: boolean }>({ regions: [], error: null, loading: true });
  const [run, setRun] = useState(0);

  useEffect(() => {
    // The screen may be left before the answer arrives.
    let active = true;
    void fetchRegions().then((result) => {
      // Replaces the whole state, so a failed reload also empties the list shown until then.
      if (active) setState({ ...result, loading: false });
    });
    // Also runs before a rerun: if refetch moves `run` from 0 to 1 mid-load, the answer of run 0
    // is dropped.
    return () => {
      active = false;
    };
  }, [run]);

  const refetch = useCallback(() => {
    // The regions already held stay visible while the reload runs.
    setState((current) => ({ ...current, loading: true, error: null }));
    setRun((count) => count + 1);
  }, []);

  return { ...state, refetch };
}
