/*
 * Reads the regions in one query and returns rows and error side by side: a failure gives an empty
 * list with a message, an empty table an empty list with a null error.
 */
import { log } from '../lib/logger';
import type { RegionRow } from './regionOptions';
import { getAuthClient } from './supabase';

export interface RegionsResult {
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
      // The backend's own message is kept here; a thrown exception gets the fixed French one.
      return { regions: [], error: error.message };
    }
    const regions = (data ?? []) as unknown as RegionRow[];
    log.info('Regions fetched:', regions);
    return { regions, error: null };
  } catch (exception) {
    log.error('Exception fetching regions:', exception);
    return { regions: [], error: 'Une erreur est survenue lors du chargement des régions' };
  }
}
