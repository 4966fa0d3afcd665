import {
  cacheCategories,
  cacheHarvestEntries,
  cacheRegions,
  cacheSpeculations,
  cacheUserProfile,
  cacheVarietes,
  type CachedHarvestEntry,
  type ReferenceItem,
  type UserProfile,
} from '../database';
import { MISSING } from '../lib/format';
import { log } from '../lib/logger';
import type { SessionUser } from './accountService';
import { createSupabaseClient } from './supabase';
import { PROFILE_COLUMNS } from './useUserProfile';

// The reload of the device's caches from the backend: reference lists for
// everyone, and the signed-in producer's harvest lots and profile.

// Rows as the backend sends them for the reads below.
interface VarieteRow {
  id: string;
  nomVariete: string;
  typeVariete: string | null;
  speculation: string | null;
}

interface CategorieRow {
  id: string;
  nomCategorie: string;
}

interface RegionRow {
  id: string;
  nom: string;
}

interface HarvestLotRow {
  id: string;
  numeroProduction: string | null;
  varieteId: string | null;
  quantiteEntreeKg: number | null;
  createdAt: string;
  VarieteSemence: { nomVariete: string | null } | null;
}

/** The error written out in full, for a refused read. */
function asJson(error: unknown): string {
  const value = error instanceof Error ? { ...error, name: error.name, message: error.message } : error;
  try {
    return JSON.stringify(value, null, 2) ?? String(error);
  } catch {
    return String(error);
  }
}

const hasText = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** The distinct crops of the varieties, in the order they first appear. */
export function cropList(varieties: readonly Pick<VarieteRow, 'speculation'>[]): ReferenceItem[] {
  const seen = new Set<string>();
  for (const { speculation } of varieties) {
    if (hasText(speculation)) seen.add(speculation);
  }
  return [...seen].map((crop) => ({ id: crop, nom: crop }));
}

/** The producer's lots with a production number; the outflow screens find lots by it. */
function harvestEntries(rows: readonly HarvestLotRow[]): CachedHarvestEntry[] {
  return rows
    .filter((row): row is HarvestLotRow & { numeroProduction: string } => hasText(row.numeroProduction))
    .map((row) => ({
      id: row.id,
      numeroProduction: row.numeroProduction,
      // The cache refuses NULL here, and one such row would leave the whole list stale.
      varieteId: row.varieteId ?? '',
      varieteNom: hasText(row.VarieteSemence?.nomVariete) ? row.VarieteSemence.nomVariete : MISSING,
      quantiteEntreeKg: row.quantiteEntreeKg ?? 0,
      createdAt: row.createdAt,
    }));
}

/**
 * One reference list: a refused read is logged in full and skipped; an empty
 * answer leaves the cache as it was.
 */
async function preloadList<Row>(
  request: PromiseLike<{ data: unknown; error: unknown }>,
  failureLine: string,
  store: (rows: Row[]) => void,
): Promise<void> {
  const { data, error } = await request;
  if (error) {
    log.error(failureLine, asJson(error));
    return;
  }
  const rows = (data ?? []) as Row[];
  if (rows.length > 0) store(rows);
}

export async function reloadCaches(user: SessionUser | null): Promise<void> {
  try {
    log.start('Préchargement des données de référence...');
    const client = createSupabaseClient();

    await preloadList<VarieteRow>(
      client.from('VarieteSemence').select('id, nomVariete, typeVariete, speculation'),
      'Erreur chargement variétés:',
      (rows) => {
        cacheVarietes(
          rows.map((row) => ({ id: row.id, nom: row.nomVariete, description: row.typeVariete, speculation: row.speculation })),
        );
        log.ok(`${rows.length} variétés préchargées`);
        const crops = cropList(rows);
        cacheSpeculations(crops);
        log.ok(`${crops.length} spéculations préchargées`);
      },
    );

    await preloadList<CategorieRow>(
      client.from('CategorieSemence').select('id, nomCategorie'),
      'Erreur chargement catégories:',
      (rows) => {
        cacheCategories(rows.map((row) => ({ id: row.id, nom: row.nomCategorie })));
        log.ok(`${rows.length} catégories préchargées`);
      },
    );

    await preloadList<RegionRow>(client.from('Region').select('id, nom'), 'Erreur chargement régions:', (rows) => {
      cacheRegions(rows.map((row) => ({ id: row.id, nom: row.nom })));
      log.ok(`${rows.length} régions préchargées`);
    });

    if (user) {
      log.start('Chargement des entrées de récoltes...');
      const lots = await client
        .from('StockSemence')
        .select('id, numeroProduction, varieteId, quantiteEntreeKg, createdAt, VarieteSemence(nomVariete)')
        .eq('producteurId', user.id)
        .eq('mouvement', 'info')
        .order('createdAt', { ascending: false });
      if (lots.error) {
        log.error('Erreur chargement entrées de récoltes:', asJson(lots.error));
      } else {
        const rows = (lots.data ?? []) as unknown as HarvestLotRow[];
        if (rows.length > 0) {
          const entries = harvestEntries(rows);
          if (entries.length > 0) {
            cacheHarvestEntries(entries);
            const ignored = rows.length - entries.length;
            log.ok(`${entries.length} entrées de récoltes préchargées (${ignored} ignorées sans numeroProduction)`);
          } else {
            log.warn('Aucune entrée de récolte avec numeroProduction valide');
          }
        }
      }

      log.start('Chargement du profil utilisateur...');
      const profile = await client
        .from('User')
        .select(PROFILE_COLUMNS)
        .eq('id', user.id)
        .single();
      if (profile.error) {
        log.error('Erreur chargement profil utilisateur:', asJson(profile.error));
      } else if (profile.data) {
        cacheUserProfile(profile.data as unknown as UserProfile);
        log.ok('Profil utilisateur préchargé');
      }
    }

    log.ok('Préchargement des données de référence terminé');
  } catch (error) {
    log.error('Erreur préchargement données de référence:', error);
  }
}

