import { useCallback, useEffect, useRef, useState } from 'react';
import { log } from './logger';
import type { RegionRow } from './regionOptions';
import { getAuthClient } from './supabase';

export interface RegionsState {
  regions: RegionRow[];
  loading: boolean;
  error: string | null;
  refetch: () => Promise<void>;
}

/** The regions with their country, by name, for the registration form. */
export function useRegions(): RegionsState {
  const [regions, setRegions] = useState<RegionRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The screen may be left before the answer arrives.
  const mounted = useRef(true);

  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    let next: RegionRow[] = [];
    let failure: string | null = null;
    try {
      const { data, error: backendError } = await getAuthClient()
        .from('Region')
        .select('id, nom, region, pays:Pays(nom)')
        .order('nom', { ascending: true });
      if (backendError) {
        log.error('Error fetching regions:', backendError);
        failure = backendError.message;
      } else {
        next = (data ?? []) as unknown as RegionRow[];
        log.info('Regions fetched:', next);
      }
    } catch (exception) {
      log.error('Exception fetching regions:', exception);
      failure = 'Une erreur est survenue lors du chargement des régions';
    }
    if (!mounted.current) return;
    setRegions(next);
    setError(failure);
    setLoading(false);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  return { regions, loading, error, refetch: load };
}
