import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';
import { keptStatement } from './keptStatement';

// The offline saves run the same INSERT again and again: on a phone, where a
// run is a direct call into SQLite, the statement is prepared once per
// database handle and kept, instead of once per save.
export function runPrepared(db: SQLiteDatabase, source: string, values: SQLiteBindValue[]): void {
  keptStatement(db, source).executeSync(values);
}
