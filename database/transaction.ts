import type { SQLiteDatabase } from 'expo-sqlite';

/**
 * Runs `task` in one transaction: all of it is written, or none. On a full
 * disk (and on some I/O errors) SQLite rolls the transaction back itself;
 * expo-sqlite's own helper then fails on its ROLLBACK and throws that error
 * instead of the one that happened, so the app could not tell the producer
 * his phone is full. The ROLLBACK is sent only to a transaction still open.
 */
export function inTransaction(db: SQLiteDatabase, task: () => void): void {
  db.execSync('BEGIN');
  try {
    task();
    db.execSync('COMMIT');
  } catch (error) {
    if (db.isInTransactionSync()) db.execSync('ROLLBACK');
    throw error;
  }
}
