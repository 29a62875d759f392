// The last result of each live query and document, and the last picture addresses, kept in
// IndexedDB so a new start shows them at once, also without the network. Bounded: the least
// recently stored entries go first once there are too many or they take too much room.
//
// A feed start asks for and stores some 400 entries at once. Reads of one turn go to the database
// together, and writes are gathered and stored a slice per task after a short pause, so neither
// the first card nor the main thread waits for hundreds of transactions.
import { createStore, delMany, get, getMany, setMany, type UseStore } from 'idb-keyval';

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
  /** How long writes are gathered before they go to the database. */
  writeDelayMs?: number;
}

const INDEX = '#index';
// Entries stored per task: each slice is one transaction, kept short for a slow phone.
const SLICE = 60;
const DROPPED = Symbol('dropped');

export function createResultCache(opts: ResultCacheOptions = {}): ResultCache {
  const db: UseStore = createStore(opts.dbName ?? 'fieldora-cache', 'results');
  // A full feed is some 400 entries (its listings' sellers, comments and two picture addresses each).
  const maxEntries = opts.maxEntries ?? 2000;
  const maxChars = opts.maxChars ?? 10_000_000;
  const writeDelayMs = opts.writeDelayMs ?? 300;
  // Key -> size, oldest first (a Map keeps insertion order).
  let index: Map<string, number> | undefined;
  let total = 0;
  const loaded = (async () => {
    try {
      const stored = await get<[string, number][]>(INDEX, db);
      index = new Map(stored ?? []);
    } catch {
      index = new Map();
    }
    for (const n of index.values()) total += n;
  })();

  // Writes not yet in the database, in the order issued; reads answer from here first.
  const unwritten = new Map<string, unknown>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let writing: Promise<void> = Promise.resolve();
  const schedule = () => {
    if (timer === undefined) timer = setTimeout(writeOut, writeDelayMs);
  };
  const pause = () => new Promise((r) => setTimeout(r, 0));

  function writeOut(): Promise<void> {
    timer = undefined;
    writing = writing.then(async () => {
      await loaded;
      while (unwritten.size > 0 && index) {
        const slice = [...unwritten].slice(0, SLICE);
        const sets: [string, unknown][] = [];
        const gone: string[] = [];
        for (const [key, value] of slice) {
          const old = index.get(key);
          if (old !== undefined) total -= old;
          index.delete(key);
          if (value === DROPPED) {
            // Nothing to delete when nothing was stored.
            if (old !== undefined) gone.push(key);
            continue;
          }
          let size: number;
          try {
            size = (JSON.stringify(value) ?? '').length;
          } catch {
            continue;
          }
          if (size > maxChars) {
            gone.push(key);
            continue;
          }
          index.set(key, size);
          total += size;
          sets.push([key, value]);
        }
        for (const [k, n] of index) {
          if (index.size <= maxEntries && total <= maxChars) break;
          index.delete(k);
          total -= n;
          gone.push(k);
        }
        try {
          if (sets.length > 0 || gone.length > 0) await setMany([...sets, [INDEX, [...index]]], db);
          if (gone.length) await delMany(gone, db);
        } catch {
          // A full or closed database keeps nothing; the app works on without it.
        }
        // Written: a later write of the same key stays queued.
        for (const [key, value] of slice) if (unwritten.get(key) === value) unwritten.delete(key);
        if (unwritten.size > 0) await pause();
      }
    });
    return writing;
  }

  function flushed(): Promise<void> {
    if (timer !== undefined) clearTimeout(timer);
    return writeOut();
  }

  // What is still gathered goes in before the page is gone.
  (globalThis as { addEventListener?: (type: string, f: () => void) => void }).addEventListener?.('pagehide', () => {
    if (unwritten.size > 0) void flushed();
  });

  // Reads of one turn share a transaction.
  let reads: { key: string; resolve(v: unknown): void }[] | undefined;
  async function readOut() {
    const batch = reads ?? [];
    reads = undefined;
    await loaded;
    const wanted = batch.filter((r) => index?.has(r.key));
    let values: unknown[] = [];
    try {
      values = wanted.length
        ? await getMany(
            wanted.map((r) => r.key),
            db,
          )
        : [];
    } catch {
      values = [];
    }
    const found = new Map(wanted.map((r, i) => [r.key, values[i]]));
    for (const r of batch) r.resolve(found.get(r.key));
  }

  return {
    async get(key) {
      // Reads see the writes issued before them, within the bounds.
      if (unwritten.has(key)) await flushed();
      return new Promise((resolve) => {
        if (!reads) {
          reads = [];
          queueMicrotask(() => void readOut());
        }
        reads.push({ key, resolve });
      });
    },
    put(key, value) {
      unwritten.delete(key);
      unwritten.set(key, value);
      schedule();
    },
    drop(key) {
      unwritten.delete(key);
      unwritten.set(key, DROPPED);
      schedule();
    },
    flushed,
  };
}
