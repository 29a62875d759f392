// Live streams of one client shared by key: one listener per distinct query however many screens
// watch it, kept for a grace period after the last one leaves, and started again with backoff when
// it fails, so a query that works later (an index built, a rule fixed) still fills its screens.
import { Observable, type Subscriber } from 'rxjs';
import { isPending, PENDING } from './cloud';

/** Starts one listener: `next` with each whole result, `fail` once when it breaks; returns its stop. */
export type Listen<T> = (next: (value: T) => void, fail: (err: Error) => void) => () => void;

export interface LiveShareOptions {
  /** How long a listener outlives its last subscriber, so a quick re-subscription reuses it. */
  graceMs?: number;
  /** The wait before retry number `n` (from 0) of a failed listener. */
  retryMs?: (n: number) => number;
  /** Told of every failure; the subscribers are not, they keep waiting for the retry. */
  log?: (what: string, err: Error) => void;
}

/** 0.5 s doubling up to 30 s, with jitter, so clients of a broken query do not retry in step. */
export const backoffMs = (n: number) => Math.min(30_000, 500 * 2 ** n) * (0.75 + Math.random() / 4);

export const logFailure = (what: string, err: Error) => console.warn(`Live query ${what} failed, trying again:`, err);

/** A copy of a result for one subscriber, records keeping their pending mark (a symbol, which cloning drops). */
function copy<T>(value: T): T {
  const out = structuredClone(value);
  const mark = (from: unknown, to: unknown) => {
    if (isPending(from)) (to as Record<symbol, boolean>)[PENDING] = true;
  };
  if (!Array.isArray(value)) mark(value, out);
  else for (let i = 0; i < value.length; i++) mark(value[i], (out as unknown[])[i]);
  return out;
}

interface Entry {
  subscribers: Set<Subscriber<unknown>>;
  has: boolean;
  last: unknown;
  stop: (() => void) | null;
  grace: ReturnType<typeof setTimeout> | null;
  retry: ReturnType<typeof setTimeout> | null;
  failures: number;
}

export interface LiveShare {
  open<T>(key: string, listen: Listen<T>): Observable<T>;
  /** Keys with a listener running or waiting for its retry. */
  keys(): string[];
  close(): void;
}

export function liveShare(opts: LiveShareOptions = {}): LiveShare {
  const graceMs = opts.graceMs ?? 3000;
  const retryMs = opts.retryMs ?? backoffMs;
  const log = opts.log ?? logFailure;
  const entries = new Map<string, Entry>();

  const end = (key: string, e: Entry) => {
    if (e.grace) clearTimeout(e.grace);
    if (e.retry) clearTimeout(e.retry);
    e.stop?.();
    e.stop = null;
    if (entries.get(key) === e) entries.delete(key);
  };

  function start<T>(key: string, e: Entry, listen: Listen<T>) {
    let failed = false;
    // After a retry, a first result equal to the one delivered before the failure is no news.
    let same = e.has ? JSON.stringify(e.last) : undefined;
    const stop = listen(
      (value) => {
        if (failed || entries.get(key) !== e) return;
        e.failures = 0;
        if (same !== undefined) {
          const unchanged = JSON.stringify(value) === same;
          same = undefined;
          if (unchanged) return;
        }
        e.has = true;
        e.last = value;
        // Each subscriber gets its own copy: callers decorate the records they receive.
        for (const s of [...e.subscribers]) s.next(copy(value));
      },
      (err) => {
        if (failed || entries.get(key) !== e) return;
        failed = true;
        log(key, err);
        e.stop?.();
        e.stop = null;
        e.retry = setTimeout(
          () => {
            e.retry = null;
            if (entries.get(key) === e) start(key, e, listen);
          },
          retryMs(e.failures++),
        );
      },
    );
    if (failed) stop();
    else e.stop = stop;
  }

  return {
    open<T>(key: string, listen: Listen<T>): Observable<T> {
      return new Observable<T>((subscriber) => {
        let e = entries.get(key);
        if (!e) {
          e = {
            subscribers: new Set(),
            has: false,
            last: undefined,
            stop: null,
            grace: null,
            retry: null,
            failures: 0,
          };
          entries.set(key, e);
          start(key, e, listen);
        } else if (e.grace) {
          clearTimeout(e.grace);
          e.grace = null;
        }
        const entry = e;
        entry.subscribers.add(subscriber as Subscriber<unknown>);
        if (entry.has) subscriber.next(copy(entry.last) as T);
        return () => {
          entry.subscribers.delete(subscriber as Subscriber<unknown>);
          if (entry.subscribers.size > 0 || entries.get(key) !== entry) return;
          entry.grace = setTimeout(() => {
            entry.grace = null;
            if (entry.subscribers.size === 0) end(key, entry);
          }, graceMs);
        };
      });
    },
    keys: () => [...entries.keys()],
    close() {
      for (const [key, e] of [...entries]) end(key, e);
    },
  };
}
