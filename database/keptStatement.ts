import type { SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

// Statements the app runs again and again, prepared once per database handle
// and kept: the handle lives as long as the app, and so do its statements. On
// the web a kept statement runs in one call to the database worker, where a
// plain runSync or getAllSync makes three to five (prepare, run, read, finalize).
const statements = new WeakMap<SQLiteDatabase, Map<string, SQLiteStatement>>();

export function keptStatement(db: SQLiteDatabase, source: string): SQLiteStatement {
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
  return statement;
}
