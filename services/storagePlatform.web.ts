// The browser's storage of the site: a promise to keep it, and its estimate.
export interface StorageRoom {
  usage: number;
  quota: number;
  /** A browser's quota for the site (a share of it is a margin), not a whole disk. */
  ofSite: boolean;
}

export async function askToKeepStorage(): Promise<boolean | null> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persist) return null;
  if (storage.persisted && (await storage.persisted())) return true;
  return storage.persist();
}

export async function measureRoom(): Promise<StorageRoom | null> {
  const estimate = await navigator.storage?.estimate?.();
  if (!estimate || typeof estimate.quota !== 'number' || typeof estimate.usage !== 'number') return null;
  return { usage: estimate.usage, quota: estimate.quota, ofSite: true };
}
