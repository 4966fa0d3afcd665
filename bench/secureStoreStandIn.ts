// The keystore, in memory, for the benchmarks that load the session token's
// module under plain Node (the native module is not there). Importing this
// file points 'expo-secure-store' at it.
import Module from 'module';

const items = new Map<string, string>();
export const AFTER_FIRST_UNLOCK = 0;
export async function getItemAsync(key: string): Promise<string | null> {
  return items.get(key) ?? null;
}
export async function setItemAsync(key: string, value: string): Promise<void> {
  items.set(key, value);
}
export async function deleteItemAsync(key: string): Promise<void> {
  items.delete(key);
}

type Resolve = (request: string, ...rest: unknown[]) => string;
const resolver = Module as unknown as { _resolveFilename: Resolve };
const resolve = resolver._resolveFilename;
resolver._resolveFilename = function resolveKeystore(this: unknown, request: string, ...rest: unknown[]) {
  return request === 'expo-secure-store' ? __filename : resolve.call(this, request, ...rest);
};
