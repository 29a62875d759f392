// Live streams fed by a listener of their own per key (the Firebase SDK's), on the shared registry
// (live-registry.ts): a listener starts with the first subscriber and stops after the grace period,
// and one that fails starts again with backoff, so a query that works later (an index built, a rule
// fixed) still fills its screens.
import type { Observable } from 'rxjs';
import { backoffMs, createLiveRegistry, entryBase, type LiveEntry, logFailure } from './live-registry';

// The memory adapter takes its retry policy from here.
export { backoffMs, logFailure };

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

interface Entry extends LiveEntry {
  stop: (() => void) | null;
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
  const retryMs = opts.retryMs ?? backoffMs;
  const log = opts.log ?? logFailure;
  const entries = createLiveRegistry<Entry>({
    graceMs: opts.graceMs ?? 3000,
    ended(e) {
      if (e.retry) clearTimeout(e.retry);
      e.retry = null;
      e.stop?.();
      e.stop = null;
    },
  });

  // A result equal to the one delivered last (after a retry, say) is no news: the registry skips it.
  function start<T>(e: Entry, listen: Listen<T>) {
    let failed = false;
    const stop = listen(
      (value) => {
        if (failed || !entries.holds(e)) return;
        e.failures = 0;
        entries.deliver(e, value);
      },
      (err) => {
        if (failed || !entries.holds(e)) return;
        failed = true;
        log(e.key, err);
        e.stop?.();
        e.stop = null;
        e.retry = setTimeout(
          () => {
            e.retry = null;
            if (entries.holds(e)) start(e, listen);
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
      const make = (): Entry => ({ ...entryBase(key), stop: null, retry: null, failures: 0 });
      return entries.watch<T>(key, make, (e) => start(e, listen));
    },
    keys: () => [...entries.entries()].map((e) => e.key),
    close() {
      entries.close();
    },
  };
}
