/*
 * Keeps text under text keys behind one interface, backed by Capacitor Preferences unless another
 * store is swapped in. Callers fetch the store in use through `keyValueStore()`; a swap affects
 * only later fetches, so a reference taken earlier still points to the old store.
 */
import { Preferences } from '@capacitor/preferences';

/** The device's key-value store: text values under text keys. */
export interface KeyValueStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const preferencesStore: KeyValueStore = {
  async keys() {
    return (await Preferences.keys()).keys;
  },
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** An in-memory store, for tests and as a stand-in where nothing persists. */
export function memoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore & {
  data: Map<string, string>;
} {
  // Copies the entries, so later writes leave `initial` unchanged.
  const data = new Map(Object.entries(initial));
  return {
    data,
    async keys() {
      return [...data.keys()];
    },
    async get(key) {
      // Only a missing key becomes null; a stored empty text comes back as it is.
      return data.get(key) ?? null;
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}

let current: KeyValueStore = preferencesStore;

export function keyValueStore(): KeyValueStore {
  return current;
}

/** Swaps the implementation (tests). */
export function setKeyValueStore(store: KeyValueStore): void {
  current = store;
}
