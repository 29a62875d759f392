// What the adapter contract and the services' cases share: the env of one suite, streams kept open
// for a case, waiting for a delivery, unique accounts, and a listing with every field of the feed.
import { filter, firstValueFrom, type Observable, type Subscription, shareReplay, throwError, timeout } from 'rxjs';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';

export const WAIT_MS = 10_000;
export const CASE_MS = 30_000;

/** Inside a describe: opens the env once for the suite and ends it, and ends the kept streams after each case. */
export function suiteEnv<E extends { close(): Promise<void> }>(makeEnv: () => Promise<E>) {
  let env: E | undefined;
  beforeAll(async () => {
    env = await makeEnv();
  }, CASE_MS);
  afterAll(async () => {
    await env?.close();
  }, CASE_MS);

  const open: Subscription[] = [];
  afterEach(() => {
    for (const s of open.splice(0)) s.unsubscribe();
  });

  return {
    env: (): E => {
      if (!env) throw new Error('the env is not open yet');
      return env;
    },
    /** A stream kept subscribed until the case ends, so later checks see deliveries of this one subscription. */
    keep<T>(stream: Observable<T>): Observable<T> {
      const shared = stream.pipe(shareReplay(1));
      open.push(shared.subscribe({ error: () => {} }));
      return shared;
    },
    /** Ends a subscription of the case's own when the case ends. */
    track(sub: Subscription): void {
      open.push(sub);
    },
  };
}

/** The first value of a live stream that passes `pred`. */
export function until<T>(stream: Observable<T>, pred: (v: T) => boolean, what = 'the awaited value'): Promise<T> {
  return firstValueFrom(
    stream.pipe(
      filter(pred),
      timeout({ first: WAIT_MS, with: () => throwError(() => new Error(`no delivery with ${what}`)) }),
    ),
  );
}

let seq = 0;
/** An e-mail address no earlier run used, so the cases also pass against a store that keeps data. */
export const uniqueEmail = (prefix: string) => `${prefix}${Date.now().toString(36)}${(seq++).toString(36)}@example.com`;

/** Waits until the clock has moved on by a few milliseconds, so that two server times taken one after the other differ. */
export async function clockStep(): Promise<void> {
  const start = Date.now();
  await vi.waitFor(() => expect(Date.now()).toBeGreaterThanOrEqual(start + 5), { interval: 1 });
}
