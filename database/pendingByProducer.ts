import { log } from '../lib/logger';
import { isDatabaseInitialized, openDatabase } from './db';

/** Entries of one producer still waiting on this device to be sent, all kinds together. */
export function getPendingCountFor(producteurId: string): number {
  try {
    if (!isDatabaseInitialized()) return 0;
    // One call rather than three: each synchronous call is a round trip on the web.
    const row = openDatabase().getFirstSync<{ n: number | null }>(
      `SELECT
        (SELECT COUNT(*) FROM local_previsions WHERE synced = 0 AND producteurId = ?) +
        (SELECT COUNT(*) FROM local_recoltes WHERE synced = 0 AND producteurId = ?) +
        (SELECT COUNT(*) FROM local_sorties WHERE synced = 0 AND producteurId = ?) AS n`,
      producteurId, producteurId, producteurId,
    );
    return row?.n ?? 0;
  } catch (error) {
    log.error('Erreur comptage saisies en attente du producteur:', error);
    return 0;
  }
}
