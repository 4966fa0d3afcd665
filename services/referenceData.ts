// The reference lists of the forecast and harvest forms: from the backend
// online (the varieties are then cached), from the cache offline.
import { cacheVarietes, getCachedSpeculations, getCachedVarietes } from '../database';
import { log } from '../lib/logger';
import type { SessionUser } from './accountService';
import { readWithFallback, type DataSource } from './backendRead';
import { fetchAllPages } from './paging';
import { createSupabaseClient } from './supabase';

export interface VarietyRecord {
  id: string;
  nomVariete: string | null;
  speculation: string | null;
  /** Online only, as received. */
  typeVariete?: string | null;
}

export interface ProducerRecord {
  id: string;
  nomPrenom: string | null;
  structure: string | null;
}

export interface ReferenceData {
  varietes: VarietyRecord[];
  speculations: string[];
  /** Loaded for an administrator, held, not offered by any control yet. */
  producteurs: ProducerRecord[];
}

export type ReferenceFailure = 'cacheVide' | 'erreur';

export interface ReferenceLoad {
  data: ReferenceData;
  failure: ReferenceFailure | null;
  error?: unknown;
  /** Where the lists came from. */
  source: DataSource;
}

/** Distinct non-empty crops, by character code (not by locale). */
export function cropsOf(varietes: readonly VarietyRecord[]): string[] {
  const crops = new Set<string>();
  for (const variete of varietes) if (variete.speculation) crops.add(variete.speculation);
  return [...crops].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const EMPTY: ReferenceData = { varietes: [], speculations: [], producteurs: [] };

function fromCache(): ReferenceData {
  log.offline('Mode hors-ligne: chargement depuis le cache');
  const cached = getCachedVarietes();
  if (cached.length === 0) return EMPTY;
  return {
    varietes: cached.map((item) => ({ id: item.id, nomVariete: item.nom, speculation: item.speculation ?? '' })),
    speculations: getCachedSpeculations().map((item) => item.nom),
    producteurs: [],
  };
}

async function fromBackend(user: SessionUser | null): Promise<ReferenceData> {
  log.online('Mode en ligne: chargement depuis Supabase');
  const data: ReferenceData = { varietes: [], speculations: [], producteurs: [] };
  const client = createSupabaseClient();
  // A stable order, so that pages past the backend's row cap neither skip nor repeat a row.
  const varietes = await fetchAllPages<VarietyRecord>((from, to) =>
    client.from('VarieteSemence').select('id, nomVariete, typeVariete, speculation').order('id').range(from, to),
  );
  if (varietes.error) throw varietes.error;
  data.varietes = varietes.data ?? [];
  data.speculations = cropsOf(data.varietes);
  if (data.varietes.length > 0) {
    cacheVarietes(
      data.varietes.map((row) => ({
        id: row.id,
        nom: row.nomVariete ?? '',
        description: row.typeVariete ?? null,
        speculation: row.speculation,
      })),
    );
  }
  if (user?.typeUtilisateur === 'administrateur') {
    // One answer, not rows: the backend's row cap does not cut it.
    const producteurs = await client.rpc('list_producers');
    if (producteurs.error) throw producteurs.error;
    data.producteurs = (producteurs.data ?? []) as ProducerRecord[];
  }
  log.ok('Données chargées et mises en cache');
  return data;
}

/**
 * Never fails: a failure is in the result. Online, a backend that does not
 * answer gives the device's copy, as offline; `source` says which it was.
 */
export async function loadReferenceData(isOnline: boolean, user: SessionUser | null): Promise<ReferenceLoad> {
  try {
    const read = await readWithFallback(isOnline, () => fromBackend(user), fromCache);
    if (!read.ok) return { data: EMPTY, failure: 'erreur', error: read.error, source: 'backend' };
    const emptyCopy = read.source !== 'backend' && read.data.varietes.length === 0;
    return { data: read.data, failure: emptyCopy ? 'cacheVide' : null, source: read.source };
  } catch (error) {
    return { data: EMPTY, failure: 'erreur', error, source: isOnline ? 'backend' : 'device' };
  }
}
