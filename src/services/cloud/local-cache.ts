// The last result of each live query and document, and the last picture addresses, kept in
// IndexedDB so a new start shows them at once, also without the network. Bounded: the least
// recently stored entries go first once there are too many or they take too much room.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

export interface ResultCache {
  /** The stored value, or undefined when none is kept. */
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): void;
  drop(key: string): void;
  /** Resolves once every write issued so far has reached the database. */
  flushed(): Promise<void>;
}

export interface ResultCacheOptions {
  dbName?: string;
  maxEntries?: number;
  /** Room for all values together, counted as the length of their JSON text. */
  maxChars?: number;
}

const INDEX = '#index';

export function createResultCache(opts: ResultCacheOptions = {}): ResultCache {
  const db: UseStore = createStore(opts.dbName ?? 'fieldora-cache', 'results');
  // A full feed is some 400 entries (its listings' sellers, comments and two picture addresses each).
  const maxEntries = opts.maxEntries ?? 2000;
  const maxChars = opts.maxChars ?? 10_000_000;
  // Key -> size, oldest first (a Map keeps insertion order).
  let index: Map<string, number> | undefined;
  let total = 0;
  // Writes go one after another, so a drop never overtakes the put it follows.
  let chain: Promise<unknown> = Promise.resolve();
  const queue = (job: () => Promise<unknown>) => {
    chain = chain.then(job).catch(() => {});
    return chain;
  };
  const loaded = (async () => {
    try {
      const stored = await get<[string, number][]>(INDEX, db);
      index = new Map(stored ?? []);
    } catch {
      index = new Map();
    }
    for (const n of index.values()) total += n;
  })();

  const saveIndex = () => set(INDEX, [...(index ?? [])], db);

  return {
    async get(key) {
      // Reads see the writes issued before them.
      await chain;
      await loaded;
      if (!index?.has(key)) return undefined;
      try {
        return await get(key, db);
      } catch {
        return undefined;
      }
    },
    put(key, value) {
      let size: number;
      try {
        size = (JSON.stringify(value) ?? '').length;
      } catch {
        return;
      }
      queue(async () => {
        await loaded;
        if (!index) return;
        const old = index.get(key);
        if (old !== undefined) total -= old;
        index.delete(key);
        if (size > maxChars) return;
        index.set(key, size);
        total += size;
        const gone: string[] = [];
        for (const [k, n] of index) {
          if (index.size <= maxEntries && total <= maxChars) break;
          index.delete(k);
          total -= n;
          gone.push(k);
        }
        await set(key, value, db);
        for (const k of gone) await del(k, db);
        await saveIndex();
      });
    },
    drop(key) {
      queue(async () => {
        await loaded;
        const old = index?.get(key);
        if (old === undefined || !index) return;
        index.delete(key);
        total -= old;
        await del(key, db);
        await saveIndex();
      });
    },
    async flushed() {
      await chain;
    },
  };
}
