// A store's clock: strictly rising, so a write's time orders it after every earlier write, also
// within one millisecond (an edit sent right after an add must still put its listing first) and
// when the machine's clock is set back.

/** Epoch milliseconds from `source`, each call later than the one before. */
export function risingClock(source: () => number = Date.now): () => number {
  let last = 0;
  return () => {
    last = Math.max(source(), last + 1);
    return last;
  };
}
