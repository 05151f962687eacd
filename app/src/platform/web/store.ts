import type { LocalStore } from '../types';

/** Where the store keeps its texts; localStorage in the browser. */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear'>;

function memoryStorage(): TextStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  };
}

function browserStorage(): TextStorage {
  try {
    // Some private-browsing modes refuse access to localStorage altogether.
    const storage = globalThis.localStorage;
    if (storage) return storage;
  } catch {}
  return memoryStorage();
}

/** JSON values in a text storage. A value that does not parse reads as absent; a full storage drops the write. */
export function createWebStore(storage: TextStorage = browserStorage()): LocalStore {
  return {
    get<T>(key: string): T | undefined {
      let text: string | null;
      try {
        text = storage.getItem(key);
      } catch {
        return undefined;
      }
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      if (value === undefined) {
        this.remove(key);
        return;
      }
      try {
        storage.setItem(key, JSON.stringify(value));
      } catch {
        // Quota exceeded: the app carries on without this value, as if it had never been stored.
        try {
          storage.removeItem(key);
        } catch {}
      }
    },
    remove(key) {
      try {
        storage.removeItem(key);
      } catch {}
    },
    clear() {
      try {
        storage.clear();
      } catch {}
    },
  };
}
