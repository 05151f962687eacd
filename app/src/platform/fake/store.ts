import type { LocalStore } from '../types';

export interface FakeStore extends LocalStore {
  /** Store raw text under `key`, e.g. a damaged record that does not parse. */
  setRaw(key: string, text: string): void;
  /** The raw stored text, undefined when absent. */
  raw(key: string): string | undefined;
  keys(): string[];
}

/** Values are kept as JSON text, as the phone's store does, so what a test reads back is what would persist. */
export function createFakeStore(initial: Record<string, unknown> = {}): FakeStore {
  const texts = new Map<string, string>();
  const store: FakeStore = {
    get<T>(key: string): T | undefined {
      const text = texts.get(key);
      if (text === undefined) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      if (value === undefined) texts.delete(key);
      else texts.set(key, JSON.stringify(value));
    },
    remove(key) {
      texts.delete(key);
    },
    clear() {
      texts.clear();
    },
    setRaw(key, text) {
      texts.set(key, text);
    },
    raw: (key) => texts.get(key),
    keys: () => [...texts.keys()],
  };
  for (const [key, value] of Object.entries(initial)) store.set(key, value);
  return store;
}
