// Live results of one client shared by key, for every adapter: one entry per distinct query or
// document however many screens watch it, every subscriber handed the same frozen result (pending
// marks kept), only news delivered, and the entry kept a grace period after its last
// subscriber leaves, so a screen that reopens it is answered at once. What feeds an entry (a
// socket, an SDK listener) is the adapter's.
import { Observable, type Subscriber } from 'rxjs';
import { isPending } from './cloud';

/** 0.5 s doubling up to 30 s, with jitter, so clients of a broken query do not retry in step. */
export const backoffMs = (n: number) => Math.min(30_000, 500 * 2 ** n) * (0.75 + Math.random() / 4);

export const logFailure = (what: string, err: Error) => console.warn(`Live query ${what} failed, trying again:`, err);

/**
 * Freezes a result in place, its records and whatever they hold, so one object can go to every
 * subscriber: a copy per subscriber of a full feed's results took longer than anything else in the
 * feed's delivery. Pending marks are own keys of the records, so they stay as they are.
 */
export function frozenResult<T>(value: T): T {
  deepFreeze(value);
  return value;
}

function deepFreeze(v: unknown): void {
  if (typeof v !== 'object' || v === null || Object.isFrozen(v)) return;
  Object.freeze(v);
  if (Array.isArray(v)) for (const x of v) deepFreeze(x);
  else for (const k in v) deepFreeze((v as Record<string, unknown>)[k]);
}

// Only records carry pending marks (their fields are plain copies), so the marks are told by the
// records' places after the text: a replacer over every value costs several times the text itself.
export function resultText(v: unknown): string {
  const text = JSON.stringify(v) ?? 'undefined';
  if (!Array.isArray(v)) return isPending(v) ? `${text} $p` : text;
  let marks = '';
  for (let i = 0; i < v.length; i++) if (isPending(v[i])) marks += ` ${i}`;
  return marks ? `${text} $p${marks}` : text;
}

/** What the registry holds of every entry; an adapter's entries add their own fields. */
export interface LiveEntry {
  key: string;
  listeners: Set<Subscriber<unknown>>;
  /** Something was delivered: a new subscriber gets `last` at once. */
  has: boolean;
  last: unknown;
  /** The text of `last` with its pending marks, to tell news from a repeat. */
  lastText: string;
  grace: ReturnType<typeof setTimeout> | null;
}

/** A new entry's own fields of the registry, for an adapter's `make`. */
export const entryBase = (key: string): LiveEntry => ({
  key,
  listeners: new Set(),
  has: false,
  last: undefined,
  lastText: '',
  grace: null,
});

export interface LiveRegistryOptions<E extends LiveEntry> {
  /** How long an entry outlives its last subscriber. */
  graceMs: number;
  /** The entry was let go after its grace period (or by `close`): stop what feeds it. */
  ended(entry: E): void;
}

export interface LiveRegistry<E extends LiveEntry> {
  /**
   * The live result under `key`, shared by all its subscribers. A new entry is made by `make` and
   * registered, then `start` runs (it may deliver at once), then the subscriber is added.
   */
  watch<T>(key: string, make: () => E, start: (entry: E) => void): Observable<T>;
  get(key: string): E | undefined;
  /** True while `entry` is the one registered under its key (not let go, nor replaced). */
  holds(entry: E): boolean;
  entries(): IterableIterator<E>;
  /** Delivers `value` to every subscriber, unless it is what they got last (`force`: anyway). */
  deliver(entry: E, value: unknown, force?: boolean): void;
  /** Ends the entry for good with `err`: its subscribers are told, and it is no longer registered. */
  fail(entry: E, err: Error): void;
  /** Lets every entry go at once, as after its grace period. */
  close(): void;
}

export function createLiveRegistry<E extends LiveEntry>(opts: LiveRegistryOptions<E>): LiveRegistry<E> {
  const entries = new Map<string, E>();

  const letGo = (e: E) => {
    if (e.grace) clearTimeout(e.grace);
    e.grace = null;
    if (entries.get(e.key) === e) entries.delete(e.key);
    opts.ended(e);
  };

  return {
    watch<T>(key: string, make: () => E, start: (entry: E) => void): Observable<T> {
      return new Observable<T>((subscriber) => {
        let entry = entries.get(key);
        if (!entry) {
          entry = make();
          entries.set(key, entry);
          start(entry);
        } else if (entry.grace) {
          clearTimeout(entry.grace);
          entry.grace = null;
        }
        const e = entry;
        e.listeners.add(subscriber as Subscriber<unknown>);
        if (e.has) subscriber.next(e.last as T);
        return () => {
          e.listeners.delete(subscriber as Subscriber<unknown>);
          if (e.listeners.size > 0 || entries.get(key) !== e) return;
          e.grace = setTimeout(() => {
            e.grace = null;
            if (e.listeners.size === 0 && entries.get(key) === e) letGo(e);
          }, opts.graceMs);
        };
      });
    },
    get: (key) => entries.get(key),
    holds: (e) => entries.get(e.key) === e,
    entries: () => entries.values(),
    deliver(e, value, force = false) {
      const text = resultText(value);
      if (text === e.lastText && e.has && !force) return;
      e.has = true;
      e.lastText = text;
      // Frozen: no subscriber can change what the others got, nor the kept result a screen reopening
      // within the grace period is answered with.
      e.last = frozenResult(value);
      for (const l of [...e.listeners]) l.next(value);
    },
    fail(e, err) {
      if (entries.get(e.key) === e) entries.delete(e.key);
      for (const l of [...e.listeners]) l.error(err);
    },
    close() {
      for (const e of [...entries.values()]) letGo(e);
    },
  };
}
