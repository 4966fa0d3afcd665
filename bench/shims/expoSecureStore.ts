// The keystore in memory, for the life of one benchmark process.
const items = new Map<string, string>();

export const AFTER_FIRST_UNLOCK = 0;

export type SecureStoreOptions = { keychainAccessible?: number };

export async function getItemAsync(key: string): Promise<string | null> {
  return items.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  items.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  items.delete(key);
}
