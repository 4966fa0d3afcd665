// Copies of a damaged database kept aside. Phones open their file through
// the system's SQLite, which never frees it on its own: a damaged file stays
// in place and the app says it could not open it.
import type { SQLiteDatabase } from 'expo-sqlite';

export interface KeptCopies {
  /** Copies the damaged database out of the way and frees its place; the copy's name, null when there was no file. */
  setAside(): Promise<string | null>;
  /** The copies kept so far, newest first. */
  list(): Promise<string[]>;
  /** A copy opened for reading; the caller closes it. */
  open(name: string): Promise<SQLiteDatabase>;
}

export const keptCopies: KeptCopies | null = null;
