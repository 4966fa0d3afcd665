// A phone with no room left, for screen tests: every write the app makes
// fails as expo-sqlite fails it there ("Error code 13: database or disk is
// full"); reads still work. A real full file is rehearsed in
// database/__tests__/diskFull.test.ts.
import { __setDiskFull } from './expoSqlite';

/** Fills the disk; returns the way back. */
export function fillTheDisk(): () => void {
  __setDiskFull(true);
  return () => __setDiskFull(false);
}
