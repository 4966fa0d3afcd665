// Whether a harvest lot may be deleted: not while outflows still name it,
// or its stock would read below zero and the outflows would name a lot that
// is gone. The backend holds the same rule; this answers first, with the
// outflows still waiting on this phone counted too.
import { getLocalSorties } from '../database';
import { createSupabaseClient } from './supabase';

/** The backend's code for the same refusal. */
export const LOT_DELETE_REFUSAL_CODE = 'PN002';

export const lotDeleteRefusal = (count: number): string =>
  `Suppression refusée : ${count} sortie(s) nomment ce lot. Supprimez-les d'abord, puis le lot.`;

/** Whether a backend error is that refusal, whose French message is shown as it stands. */
export function isLotDeleteRefusal(error: unknown): error is { code: string; message: string } {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === LOT_DELETE_REFUSAL_CODE && typeof message === 'string' && message !== '';
}

/**
 * The outflows that name the lot: on the backend, and waiting on this phone.
 * None when another of the producer's lots carries the same number (the
 * outflows then stay with it). Throws when the backend cannot be read.
 */
export async function outflowsNamingLot(producteurId: string, lotId: string, numeroProduction: string): Promise<number> {
  if (numeroProduction === '') return 0;
  const client = createSupabaseClient();
  const others = await client
    .from('StockSemence')
    .select('id', { count: 'exact', head: true })
    .eq('producteurId', producteurId)
    .eq('mouvement', 'info')
    .eq('numeroProduction', numeroProduction)
    .neq('id', lotId);
  if (others.error) throw others.error;
  if ((others.count ?? 0) > 0) return 0;
  const outflows = await client
    .from('StockSemence')
    .select('id')
    .eq('producteurId', producteurId)
    .eq('mouvement', 'destination')
    .eq('numeroProduction', numeroProduction);
  if (outflows.error) throw outflows.error;
  const onBackend = new Set(((outflows.data ?? []) as { id: string }[]).map((row) => row.id));
  const waiting = getLocalSorties(producteurId).filter(
    (row) => row.synced === 0 && row.numeroProduction === numeroProduction && !onBackend.has(row.id),
  );
  return onBackend.size + waiting.length;
}
