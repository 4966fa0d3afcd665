import {
  cacheBackendSorties,
  cacheCategories,
  cacheHarvestEntries,
  cacheRegions,
  cacheSpeculations,
  cacheUserProfile,
  cacheVarietes,
  clearProducerCaches,
  getPushedSortieIds,
  type CachedHarvestEntry,
  type CachedSortie,
  type ReferenceItem,
  type UserProfile,
} from '../database';
import { MISSING } from '../lib/format';
import { log } from '../lib/logger';
import type { SessionUser } from './accountService';
import { fetchPagesTogether, type CountedPage } from './paging';
import { refreshRecordCopies } from './producerRecords';
import { createSupabaseClient } from './supabase';
import { PROFILE_COLUMNS } from './userProfile';

// The reload of the device's caches from the backend: reference lists for
// everyone, and the signed-in producer's harvest lots, outflows and profile.
// The reads do not depend on each other and go side by side: on a rural
// network each one waiting for the last cost seconds. Every read goes page by
// page in a stable order, so that no list is cut at the backend's row cap;
// once the first page gives the total, the others are asked together.

// Counts the sign-outs: a reload remembers the count it started with and
// writes nothing once it has changed, so that an answer for the producer who
// just left never lands in the next one's caches.
let signOuts = 0;

/** At sign-out: the caches that hold the producer's own data are emptied, and reloads under way write nothing more. */
export function forgetProducerCaches(): void {
  signOuts += 1;
  clearProducerCaches();
}

/** Changes at each sign-out: a write prepared under another value is for a producer who has left. */
export const signOutCount = (): number => signOuts;

class SignedOut extends Error {}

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

type OutflowRow = CachedSortie;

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
 * One list, every page of it: a refused read is logged in full and skipped;
 * an empty answer leaves the cache as it was.
 */
async function preloadList<Row>(
  page: CountedPage<Row>,
  failureLine: string,
  store: (rows: Row[]) => void,
  stillCurrent: () => void,
): Promise<void> {
  const { data, error } = await fetchPagesTogether(page);
  if (error) {
    log.error(failureLine, asJson(error));
    return;
  }
  const rows = data ?? [];
  stillCurrent();
  if (rows.length > 0) store(rows);
}

/** One row per id: a row moved by a write between two pages may come twice. */
function uniqueById<Row extends { id: string }>(rows: readonly Row[]): Row[] {
  const byId = new Map<string, Row>();
  for (const row of rows) byId.set(row.id, row);
  return [...byId.values()];
}

export async function reloadCaches(user: SessionUser | null): Promise<void> {
  const startedWith = signOuts;
  const stillCurrent = () => {
    if (signOuts !== startedWith) throw new SignedOut();
  };
  log.start('Préchargement des données de référence...');
  let client: ReturnType<typeof createSupabaseClient>;
  try {
    client = createSupabaseClient();
  } catch (error) {
    log.error('Erreur préchargement données de référence:', error);
    return;
  }

  const reads: (() => Promise<void>)[] = [
    () =>
      preloadList<VarieteRow>(
        (from, to, count) =>
          client
            .from('VarieteSemence')
            .select('id, nomVariete, typeVariete, speculation', { count })
            .order('id')
            .range(from, to),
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
        stillCurrent,
      ),
    () =>
      preloadList<CategorieRow>(
        (from, to, count) => client.from('CategorieSemence').select('id, nomCategorie', { count }).order('id').range(from, to),
        'Erreur chargement catégories:',
        (rows) => {
          cacheCategories(rows.map((row) => ({ id: row.id, nom: row.nomCategorie })));
          log.ok(`${rows.length} catégories préchargées`);
        },
        stillCurrent,
      ),
    () =>
      preloadList<RegionRow>(
        (from, to, count) => client.from('Region').select('id, nom', { count }).order('id').range(from, to),
        'Erreur chargement régions:',
        (rows) => {
          cacheRegions(rows.map((row) => ({ id: row.id, nom: row.nom })));
          log.ok(`${rows.length} régions préchargées`);
        },
        stillCurrent,
      ),
  ];

  if (user) {
    reads.push(
      async () => {
        log.start('Chargement des entrées de récoltes...');
        const lots = await fetchPagesTogether<HarvestLotRow>((from, to, count) =>
          client
            .from('StockSemence')
            .select('id, numeroProduction, varieteId, quantiteEntreeKg, createdAt, VarieteSemence(nomVariete)', { count })
            .eq('producteurId', user.id)
            .eq('mouvement', 'info')
            .order('createdAt', { ascending: false })
            .order('id')
            .range(from, to)
            .overrideTypes<HarvestLotRow[], { merge: false }>(),
        );
        if (lots.error) {
          log.error('Erreur chargement entrées de récoltes:', asJson(lots.error));
          return;
        }
        const rows = uniqueById(lots.data ?? []);
        stillCurrent();
        const entries = harvestEntries(rows);
        // An empty answer is news too, as for the outflows: a lot deleted from
        // another phone must leave this one's offline list.
        cacheHarvestEntries(entries);
        if (entries.length > 0 || rows.length === 0) {
          const ignored = rows.length - entries.length;
          log.ok(`${entries.length} entrées de récoltes préchargées (${ignored} ignorées sans numeroProduction)`);
        } else {
          log.warn('Aucune entrée de récolte avec numeroProduction valide');
        }
      },
      async () => {
        // Taken before the read is sent: an outflow pushed after this moment and
        // missing from the answer is simply newer than the answer, not deleted.
        log.start('Chargement des sorties...');
        const pushedBeforeRead = getPushedSortieIds(user.id);
        const outflows = await fetchPagesTogether<OutflowRow>((from, to, count) =>
          client
            .from('StockSemence')
            .select('id, numeroProduction, quantiteProducteurKg, quantiteDistributeurKg, quantiteExporationKg, quantiteAutreKg', {
              count,
            })
            .eq('producteurId', user.id)
            .eq('mouvement', 'destination')
            .order('createdAt')
            .order('id')
            .range(from, to)
            .overrideTypes<OutflowRow[], { merge: false }>(),
        );
        if (outflows.error) {
          log.error('Erreur chargement sorties:', asJson(outflows.error));
          return;
        }
        const rows = uniqueById(outflows.data ?? []);
        stillCurrent();
        // An empty answer is news too: the producer has no outflow left.
        cacheBackendSorties(rows, pushedBeforeRead);
        log.ok(`${rows.length} sorties préchargées`);
      },
      async () => {
        log.start('Chargement du profil utilisateur...');
        const profile = await client.from('User').select(PROFILE_COLUMNS).eq('id', user.id).single();
        if (profile.error) {
          log.error('Erreur chargement profil utilisateur:', asJson(profile.error));
        } else if (profile.data) {
          stillCurrent();
          cacheUserProfile(profile.data as unknown as UserProfile);
          log.ok('Profil utilisateur préchargé');
        }
      },
      async () => {
        log.start('Chargement des fiches et du rapport...');
        await refreshRecordCopies(user.id, () => signOuts === startedWith);
      },
    );
  }

  // Every read is let finish, so that none writes after the reload has said it ended.
  const outcomes = await Promise.allSettled(reads.map((read) => read()));
  const failures = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason as unknown] : []));
  if (failures.some((failure) => failure instanceof SignedOut)) {
    log.info('Préchargement abandonné: le producteur s’est déconnecté');
    return;
  }
  if (failures.length > 0) {
    log.error('Erreur préchargement données de référence:', failures[0]);
    return;
  }
  log.ok('Préchargement des données de référence terminé');
}
