// When to dial the server again after the socket dropped: exponential backoff with jitter, so the
// phones of a restarted server come back spread out, and at once when the browser says the
// network is back or the app is looked at again.

export interface Reconnector {
  /** The socket dropped (or never opened): dial again later. */
  dropped(): void;
  /** The socket is open: start counting from the first step again. */
  opened(): void;
  /** Dials now when a try is waiting (the network is back). */
  retry(): void;
  stop(): void;
}

export interface ReconnectOptions {
  /** `waited`: dialled once the backoff ran out, not at once because the network or the user is back. */
  dial(waited: boolean): void;
  /** The browser says the network is gone: the open socket may hang for a long time before it drops. */
  lost?(): void;
  baseMs?: number;
  capMs?: number;
  random?: () => number;
  /** Where `online` is heard (the window); none in Node. */
  win?: EventTarget;
  /** Where `visibilitychange` is heard (the document); none in Node. */
  doc?: EventTarget & { visibilityState?: string };
}

/** The wait before try `attempt` (0 = first): up to base·2^attempt, capped, never less than half of it. */
export function backoffMs(attempt: number, random: () => number, baseMs = 250, capMs = 8000): number {
  const ceiling = Math.min(capMs, baseMs * 2 ** attempt);
  return ceiling / 2 + (random() * ceiling) / 2;
}

export function createReconnector(opts: ReconnectOptions): Reconnector {
  const random = opts.random ?? Math.random;
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const now = () => {
    if (!timer || stopped) return;
    clearTimeout(timer);
    timer = null;
    opts.dial(false);
  };
  const onVisible = () => {
    if (opts.doc?.visibilityState !== 'hidden') now();
  };
  const onOffline = () => opts.lost?.();
  opts.win?.addEventListener('online', now);
  opts.win?.addEventListener('offline', onOffline);
  opts.doc?.addEventListener('visibilitychange', onVisible);

  return {
    dropped() {
      if (stopped || timer) return;
      const wait = backoffMs(attempt, random, opts.baseMs, opts.capMs);
      attempt++;
      timer = setTimeout(() => {
        timer = null;
        if (!stopped) opts.dial(true);
      }, wait);
    },
    opened() {
      attempt = 0;
    },
    retry: now,
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      opts.win?.removeEventListener('online', now);
      opts.win?.removeEventListener('offline', onOffline);
      opts.doc?.removeEventListener('visibilitychange', onVisible);
    },
  };
}
