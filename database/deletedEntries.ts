import { openDatabase } from './db';
import { log } from '../lib/logger';

const LOCAL_TABLES = {
  PrevisionSemence: ['local_previsions'],
  StockSemence: ['local_recoltes', 'local_sorties'],
} as const;

/**
 * An entry the producer just deleted from the backend was pushed, even when
 * its push's answer was lost and it still waits here: settled, so that the
 * next push does not bring it back.
 */
export function settleDeletedEntry(table: keyof typeof LOCAL_TABLES, id: string): void {
  try {
    const db = openDatabase();
    for (const local of LOCAL_TABLES[table]) {
      const { changes } = db.runSync(`UPDATE ${local} SET synced = 1 WHERE id = ? AND synced = 0`, [id]);
      if (changes > 0) log.info('Saisie en attente déjà reçue puis supprimée, plus renvoyée:', id);
    }
  } catch (error) {
    log.error('Erreur mise à jour des saisies en attente:', error);
  }
}

// Ids the producer deletes (or is deleting) from the backend during this run
// of the app. A push that took the entry before the deletion must not store
// it again: it skips it, or deletes it again if its own request crossed the
// deletion's.
const deletedByProducer = new Set<string>();

/** Before the deletion's request: from now on a push leaves this id alone. */
export function noteDeletionStarted(id: string): void {
  deletedByProducer.add(id);
}

/** The deletion failed: the entry is the producer's again, a push may send it. */
export function noteDeletionFailed(id: string): void {
  deletedByProducer.delete(id);
}

export function wasDeletedByProducer(id: string): boolean {
  return deletedByProducer.has(id);
}
