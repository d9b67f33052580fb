import type { StoragePort } from './definitions.ts';

/** Local storage of the web view; a browser that refuses storage keeps the items in memory. */
export function createWebStorage(): StoragePort {
  try {
    const storage = globalThis.localStorage;
    storage.getItem('');
    return {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => storage.setItem(key, value),
      removeItem: (key) => storage.removeItem(key),
    };
  } catch {
    // A browser that refuses local storage (private mode, blocked) keeps the slices for this run only.
    return createMemoryStorage();
  }
}

export function createMemoryStorage(
  initial: Record<string, string> = {},
): StoragePort & { readonly items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}
