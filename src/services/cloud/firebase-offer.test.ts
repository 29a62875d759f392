/*
 * Runs `readUntilEnough` against an in-memory store and checks the page sizes it asks for, the
 * listeners it lets go and what it delivers. The store answers inside `listen`, before the stop
 * function is returned, so a first page that is too small can only grow after that return. `again`
 * replays the newest listener's page, standing for a later change.
 */
import { describe, expect, it } from 'vitest';
import { readUntilEnough } from './firebase-offer';

/** A store of `total` listings, newest first, of which those `off(i)` are not on offer; pages answered at once. */
function store(total: number, off: (i: number) => boolean) {
  const pages: number[] = [];
  const stopped: number[] = [];
  let answer: (() => void) | undefined;
  const listen = (n: number, got: (read: number, kept: number[]) => void) => {
    pages.push(n);
    answer = () => {
      const page = Array.from({ length: Math.min(n, total) }, (_, i) => i);
      got(
        page.length,
        page.filter((i) => !off(i)),
      );
    };
    answer();
    return () => stopped.push(n);
  };
  return { pages, stopped, listen, again: () => answer?.() };
}

describe('reading pages until enough listings on offer', () => {
  // Page sizes double up to `max`. With the newest 150 off offer, 100 keeps none, 200 keeps 50 and
  // 400 keeps 250, cut to 100. With 300 stored, the page of 400 is not full, so its 50 are
  // delivered.
  const cases: [string, number, (i: number) => boolean, number[], number][] = [
    ['the first page holds enough', 500, () => false, [100], 100],
    ['the newest 150 are off offer', 500, (i) => i < 150, [100, 200, 400], 100],
    ['the store has fewer than a page', 40, (i) => i % 2 === 0, [100], 20],
    ['the store ends while growing', 300, (i) => i < 250, [100, 200, 400], 50],
    ['nothing on offer: it stops at the bound', 5000, () => true, [100, 200, 400, 800, 1000], 0],
  ];
  it.each(cases)('%s', (_what, total, off, pages, delivered) => {
    const s = store(total, off);
    const got: number[][] = [];
    readUntilEnough({ want: 100, max: 1000 }, s.listen, (kept) => got.push(kept));
    expect(s.pages).toEqual(pages);
    // Each smaller page is let go once the bigger one is asked for.
    expect(s.stopped).toEqual(pages.slice(0, -1));
    expect(got.map((k) => k.length)).toEqual([delivered]);
  });

  it('grows again when a change leaves too few on offer, and delivers nothing once ended', () => {
    let offUntil = 0;
    const s = store(1000, (i) => i < offUntil);
    const got: number[] = [];
    const stop = readUntilEnough({ want: 100, max: 1000 }, s.listen, (kept) => got.push(kept[0]));
    // `off` reads this variable at each answer, so the replayed page of 100 now keeps none and
    // growth resumes.
    offUntil = 150;
    s.again();
    expect(s.pages).toEqual([100, 200, 400]);
    expect(got).toEqual([0, 150]);
    expect(s.stopped).toEqual([100, 200]);
    stop();
    s.again();
    expect(got).toEqual([0, 150]);
    expect(s.stopped).toEqual([100, 200, 400]);
  });

  it('starts a result opened again at the page size it settled on before', () => {
    const sizes = new Map<string, number>();
    const first = store(500, (i) => i < 150);
    // The trailing call ends this result at once; its settled size, 400, stays in `sizes` under
    // the key.
    readUntilEnough({ want: 100, max: 1000, sizes, key: 'feed' }, first.listen, () => {})();
    const again = store(500, (i) => i < 150);
    readUntilEnough({ want: 100, max: 1000, sizes, key: 'feed' }, again.listen, () => {});
    expect([first.pages, again.pages]).toEqual([[100, 200, 400], [400]]);
  });
});
