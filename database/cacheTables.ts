import type { SQLiteDatabase } from 'expo-sqlite';
import { log } from '../lib/logger';
import { tableExists } from './db';

/**
 * The profile and statistics caches create their table when it is missing,
 * so that a file whose initialisation stopped part-way still keeps them.
 * Returns false when the table had to be created (it is then empty).
 */
export function ensureCacheTable(db: SQLiteDatabase, table: string, create: string): boolean {
  if (tableExists(db, table)) return true;
  log.warn(`Table ${table} non trouvée, création en cours...`);
  db.execSync(create);
  log.ok(`Table ${table} créée`);
  return false;
}
