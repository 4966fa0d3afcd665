// The key-value store in memory, for the life of one benchmark process.
const items = new Map<string, string>();

const AsyncStorage = {
  getItem: async (key: string): Promise<string | null> => items.get(key) ?? null,
  setItem: async (key: string, value: string): Promise<void> => {
    items.set(key, value);
  },
  removeItem: async (key: string): Promise<void> => {
    items.delete(key);
  },
  multiRemove: async (keys: readonly string[]): Promise<void> => {
    keys.forEach((key) => items.delete(key));
  },
  getAllKeys: async (): Promise<string[]> => [...items.keys()],
  clear: async (): Promise<void> => items.clear(),
};

export default AsyncStorage;
