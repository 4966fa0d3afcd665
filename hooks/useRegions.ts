import { useCallback, useEffect, useState } from 'react';
import type { RegionRow } from '../services/regionOptions';
import { fetchRegions, type RegionsResult } from '../services/regions';

export interface RegionsState {
  regions: RegionRow[];
  loading: boolean;
  error: string | null;
  refetch: () => void;
}

/** The region list of the registration form, loaded when the form is first shown. */
export function useRegions(): RegionsState {
  const [state, setState] = useState<RegionsResult & { loading: boolean }>({ regions: [], error: null, loading: true });
  const [run, setRun] = useState(0);

  useEffect(() => {
    // The screen may be left before the answer arrives.
    let active = true;
    void fetchRegions().then((result) => {
      if (active) setState({ ...result, loading: false });
    });
    return () => {
      active = false;
    };
  }, [run]);

  const refetch = useCallback(() => {
    setState((current) => ({ ...current, loading: true, error: null }));
    setRun((count) => count + 1);
  }, []);

  return { ...state, refetch };
}
