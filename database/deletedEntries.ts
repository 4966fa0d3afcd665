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
