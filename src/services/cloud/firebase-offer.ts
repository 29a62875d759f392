// Firestore cannot leave out listings by a state that depends on the clock (ended, sold more than
// three days ago) while it orders them by `sortDate`: a range filter must be on the first order.
// A derived field filtered by equality would drop every stored listing that lacks it. So the feed
// and the searches read a page of the newest listings, and read a bigger one while it holds fewer
// than wanted on offer, the store has more, and the bound of what one result may read is not reached.

/** The most listings one feed or search result reads before it settles for what it found. */
export const OFFER_READ_MAX = 1000;

/**
 * The page size each feed or search last settled on, so that opening it again starts there instead
 * of growing anew: fewer listeners come and go.
 */
export type PageSizes = Map<string, number>;

/**
 * Listens to pages of `n` listings, n = want, 2·want, ... up to `max`, until one holds `want`
 * kept ones or is not full; delivers the kept ones of that page (at most `want`), and keeps
 * listening to it. A later change that leaves too few kept makes it grow again.
 */
export function readUntilEnough<R>(
  bounds: { want: number; max: number; sizes?: PageSizes; key?: string },
  listen: (n: number, got: (read: number, kept: R[]) => void) => () => void,
  deliver: (kept: R[]) => void,
): () => void {
  let current: (() => void) | undefined;
  let ended = false;
  const start = (n: number) => {
    let unsub: (() => void) | undefined;
    let live = true;
    let growNow = false;
    const grow = () => {
      live = false;
      unsub?.();
      start(Math.min(n * 2, bounds.max));
    };
    unsub = listen(n, (read, kept) => {
      if (ended || !live) return;
      if (bounds.key !== undefined) bounds.sizes?.set(bounds.key, n);
      if (kept.length < bounds.want && read >= n && n < bounds.max) {
        // A listener that answers before it is returned is let go right after.
        if (unsub) grow();
        else growNow = true;
        return;
      }
      deliver(kept.slice(0, bounds.want));
    });
    current = unsub;
    if (growNow) grow();
  };
  const known = bounds.key === undefined ? undefined : bounds.sizes?.get(bounds.key);
  start(Math.min(Math.max(bounds.want, known ?? 0), bounds.max));
  return () => {
    ended = true;
    current?.();
  };
}
