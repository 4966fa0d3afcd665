// A phone keeps the app's own files: nothing to ask. The room is the disk's.
import { Paths } from 'expo-file-system';

export interface StorageRoom {
  /** Bytes used, by this site on the web, by everything on a phone's disk. */
  usage: number;
  /** Bytes that may be used in all. */
  quota: number;
  /** A browser's quota for the site (a share of it is a margin), not a whole disk. */
  ofSite: boolean;
}

/** Whether the browser promised to keep the data; null where there is nothing to ask. */
export async function askToKeepStorage(): Promise<boolean | null> {
  return null;
}

export async function measureRoom(): Promise<StorageRoom | null> {
  const total = Paths.totalDiskSpace;
  const available = Paths.availableDiskSpace;
  if (!(total > 0) || !(available >= 0)) return null;
  return { usage: total - available, quota: total, ofSite: false };
}
