import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';

// Each synchronous call is a round trip to the database worker on the web,
// so rows go many to a statement, up to SQLite's oldest limit of 999 values.
const MAX_BOUND_VALUES = 999;

/** Inserts many rows inside the caller's transaction, in as few calls as the limit allows. */
export function insertRows(
  db: SQLiteDatabase,
  table: string,
  columns: readonly string[],
  rows: readonly SQLiteBindValue[][],
): void {
  const placeholders = `(${columns.map(() => '?').join(', ')})`;
  const insertOf = (count: number) =>
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${new Array<string>(count).fill(placeholders).join(', ')}`;
  const perInsert = Math.max(1, Math.floor(MAX_BOUND_VALUES / columns.length));
  const fullInsert = insertOf(perInsert);
  for (let start = 0; start < rows.length; start += perInsert) {
    const end = Math.min(start + perInsert, rows.length);
    const values: SQLiteBindValue[] = [];
    for (let index = start; index < end; index += 1) {
      for (const value of rows[index]) values.push(value);
    }
    db.runSync(end - start === perInsert ? fullInsert : insertOf(end - start), values);
  }
}
