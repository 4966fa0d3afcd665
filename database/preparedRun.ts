import type { SQLiteBindValue, SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

// The offline saves run the same INSERT again and again: on a phone, where a
// run is a direct call into SQLite, the statement is prepared once per
// database handle and kept, instead of once per save. The handle lives as
// long as the app, and so do its statements.
const statements = new WeakMap<SQLiteDatabase, Map<string, SQLiteStatement>>();

export function runPrepared(db: SQLiteDatabase, source: string, values: SQLiteBindValue[]): void {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(source);
  if (!statement) {
    statement = db.prepareSync(source);
    cache.set(source, statement);
  }
  statement.executeSync(values);
}
