// A second, raw connection to the app's own database file: the floor of the
// local benchmarks, with the same journal and sync settings as the app's.
import Database from 'better-sqlite3';
import { __databasePath } from '../jest/expoSqlite';
import { DATABASE_NAME } from '../database/schema';

export function rawConnection(): Database.Database {
  const db = new Database(__databasePath(DATABASE_NAME));
  db.pragma('foreign_keys = OFF');
  db.pragma('cache_size = -2000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  return db;
}
