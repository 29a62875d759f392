/*
 * Checks how live results are shared by key: when an entry starts, who receives its results, and
 * when it goes away. Each test builds its own registry through a small helper whose watchers
 * record the values and errors they receive. The test itself plays the adapter, taking the entry
 * out by key and calling `deliver` or `fail` on it, so no socket or listener is involved. An entry
 * exists only once something has subscribed, so `watch` has to come before `get`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isPending, PENDING } from './cloud';
import { createLiveRegistry, entryBase, type LiveEntry } from './live-registry';

interface Entry extends LiveEntry {
  starts: number;
}

function registry(graceMs = 100) {
  const ended: string[] = [];
  const reg = createLiveRegistry<Entry>({ graceMs, ended: (e) => ended.push(e.key) });
  // A rebuilt entry counts from 0 again, so `starts` alone cannot show that an entry was reused;
  // the tests also compare identity.
  const make = (key: string) => () => ({ ...entryBase(key), starts: 0 });
  const watch = (key: string) => {
    const got: unknown[] = [];
    const errors: Error[] = [];
    // Without an error handler here, RxJS would rethrow a failure outside the test instead of
    // recording it.
    const sub = reg
      .watch(key, make(key), (e) => e.starts++)
      .subscribe({ next: (v) => got.push(v), error: (e) => errors.push(e) });
    return { got, errors, sub };
  };
  return { reg, ended, watch };
}

afterEach(() => {
  // Runs even when a test fails midway, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

describe('the live registry shared by the adapters', () => {
  it('starts one entry per key, answers a later subscriber at once, and lets it go only after the grace period', () => {
    vi.useFakeTimers();
    const { reg, ended, watch } = registry(100);
    const a = watch('k');
    const e = reg.get('k') as Entry;
    reg.deliver(e, [{ id: '1' }]);
    const b = watch('k');
    expect(e.starts).toBe(1);
    expect(b.got).toEqual([[{ id: '1' }]]);
    a.sub.unsubscribe();
    b.sub.unsubscribe();
    // The grace timer began when the second watcher left, so 99 of its 100 ms leaves the entry
    // alive; watching again clears that timer.
    vi.advanceTimersByTime(99);
    // Reopened within the grace period: the same entry, not started again.
    const c = watch('k');
    expect(c.got).toEqual([[{ id: '1' }]]);
    expect(reg.get('k')).toBe(e);
    c.sub.unsubscribe();
    vi.advanceTimersByTime(100);
    expect(ended).toEqual(['k']);
    expect(reg.get('k')).toBeUndefined();
  });

  it('shares one result among its subscribers, which none of them can change for the others or for a later one', () => {
    const { reg, watch } = registry();
    const a = watch('k');
    const b = watch('k');
    const e = reg.get('k') as Entry;
    reg.deliver(e, [
      { id: '1', n: 1, tags: ['x'], at: { s: 1 } },
      { id: '2', n: 2 },
    ]);
    type Row = { n: number; tags: string[]; at: { s: number } };
    const mine = a.got[0] as Row[];
    // No copy per subscriber: a feed's hundred lookups each hand the same result to every screen.
    expect(b.got[0]).toBe(mine);
    const attempts: (() => void)[] = [
      () => {
        mine[0].n = 99;
      },
      () => {
        mine.push(mine[0]);
      },
      () => {
        mine[0].tags.push('y');
      },
      () => {
        mine[0].at.s = 2;
      },
      () => {
        mine.sort((x, y) => y.n - x.n);
      },
    ];
    // Module code is strict, so a write to a frozen object throws instead of being ignored.
    for (const change of attempts) expect(change).toThrow(TypeError);
    const later = watch('k');
    for (const got of [b.got[0], later.got[0]]) {
      expect(got).toEqual([
        { id: '1', n: 1, tags: ['x'], at: { s: 1 } },
        { id: '2', n: 2 },
      ]);
    }
  });

  it('keeps the pending marks on the shared result, and delivers a repeat only when the marks differ', () => {
    const { reg, watch } = registry();
    watch('k');
    const b = watch('k');
    const e = reg.get('k') as Entry;
    const rows = [{ id: '1', n: 1, [PENDING]: true }, { id: '2' }];
    reg.deliver(e, rows);
    expect((b.got[0] as { n: number }[])[0].n).toBe(1);
    expect((b.got[0] as unknown[]).map(isPending)).toEqual([true, false]);
    // New objects, same text: both end in ` $p 0` because row 0 is pending, so nothing is sent.
    reg.deliver(e, [{ id: '1', n: 1, [PENDING]: true }, { id: '2' }]);
    expect(b.got).toHaveLength(1);
    // The store confirmed the write: same data, the mark gone, which is news.
    reg.deliver(e, [{ id: '1', n: 1 }, { id: '2' }]);
    expect((b.got[1] as unknown[]).map(isPending)).toEqual([false, false]);
    // The text is unchanged, but `force` skips the comparison, which makes this the third
    // delivery.
    reg.deliver(e, [{ id: '1', n: 1 }, { id: '2' }], true);
    expect(b.got).toHaveLength(3);
  });

  it('ends an entry that fails for good: every subscriber is told, and the next one starts anew', () => {
    const { reg, watch } = registry();
    const a = watch('k');
    const first = reg.get('k') as Entry;
    // `fail` unregisters the entry before telling its subscribers, so their teardown starts no
    // grace timer.
    reg.fail(first, new Error('refused'));
    expect(a.errors.map((e) => e.message)).toEqual(['refused']);
    expect(reg.holds(first)).toBe(false);
    watch('k');
    expect(reg.get('k')).not.toBe(first);
  });
});
