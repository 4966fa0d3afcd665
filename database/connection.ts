// How the app's one connection writes to disk.
//
// Write-ahead log: a commit appends to one file instead of writing, syncing
// and deleting a rollback journal. synchronous = FULL keeps every commit
// through a power cut, so a saved entry is never lost. The one write that
// may skip the wait for the disk is a push's mark: if a power cut takes it
// back, the entry is pending again and the next push sends it under the same
// id, which the backend ignores as a duplicate.
import type { SQLiteDatabase } from 'expo-sqlite';
import { Platform } from 'react-native';
import { log } from '../lib/logger';

// Where the file system gives no shared memory (the web's file pool), SQLite
// keeps its rollback journal; relaxing the sync there could corrupt the file
// on a power cut, so the marks then wait for the disk like every write.
//
// There the journal is kept between transactions and emptied at commit
// (TRUNCATE) instead of deleted: the web's pool rewrites a file's header when
// a file is created or deleted, and a page closed in the middle of that write
// lost the file. Temporary files stay in memory for the same reason.
let writeAheadLog = false;

// On the web the journal mode is set before anything reads the file: the
// first read rolls back a journal a closed page left, and in the default mode
// it would then delete that journal, one more header write.
const KEEPS_JOURNAL_FIRST = Platform.OS === 'web';

export function configureConnection(db: SQLiteDatabase): void {
  try {
    if (KEEPS_JOURNAL_FIRST) db.getFirstSync('PRAGMA journal_mode = TRUNCATE');
    const mode = db.getFirstSync<{ journal_mode: string }>('PRAGMA journal_mode = WAL');
    writeAheadLog = mode?.journal_mode?.toLowerCase() === 'wal';
    if (!writeAheadLog) {
      db.getFirstSync('PRAGMA journal_mode = TRUNCATE');
      db.execSync('PRAGMA temp_store = MEMORY');
    }
    // After the journal mode: some builds lower the sync level when WAL starts.
    db.execSync('PRAGMA synchronous = FULL');
  } catch (error) {
    writeAheadLog = false;
    log.warn('Réglages SQLite non appliqués, valeurs par défaut gardées:', error);
  }
}

/**
 * Runs a write whose loss in a power cut costs nothing but a repeat, without
 * waiting for the disk. It stays as safe against an app crash as any other.
 */
export function withoutDiskWait<T>(db: SQLiteDatabase, write: () => T): T {
  if (!writeAheadLog) return write();
  db.execSync('PRAGMA synchronous = NORMAL');
  try {
    return write();
  } finally {
    db.execSync('PRAGMA synchronous = FULL');
  }
}
