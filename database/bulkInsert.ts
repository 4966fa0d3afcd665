import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';

/**
 * Inserts many rows inside the caller's transaction: one statement prepared
 * once and run for each row, the cheapest way on a phone, where each run is
 * a direct call into SQLite.
 */
export function insertRows(
  db: SQLiteDatabase,
  table: string,
  columns: readonly string[],
  rows: readonly SQLiteBindValue[][],
): void {
  if (rows.length === 0) return;
  const statement = db.prepareSync(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  try {
    for (const row of rows) statement.executeSync(row);
  } finally {
    statement.finalizeSync();
  }
}
