import { createStore, get, set, type UseStore } from 'idb-keyval';
import type { KeyValueStore } from './types';

/** The local key-value store: IndexedDB, structured values, kept across restarts. */
export function createKeyValueStore(store: UseStore = createStore('fieldora', 'kv')): KeyValueStore {
  return {
    get: <T>(key: string) => get<T>(key, store),
    set: (key: string, value: unknown) => set(key, value, store),
  };
}
