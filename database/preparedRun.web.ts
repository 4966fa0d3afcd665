import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';

// On the web every call is a round trip to the database worker, which costs
// far more than preparing the statement again: one plain call per save.
export function runPrepared(db: SQLiteDatabase, source: string, values: SQLiteBindValue[]): void {
  db.runSync(source, values);
}
