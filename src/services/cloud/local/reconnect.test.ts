/*
 * Checks the backoff arithmetic with fixed random values, then takes one reconnector through
 * drops, browser events and a stop under fake timers, counting its dials.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backoffMs, createReconnector } from './reconnect';

describe('reconnect', () => {
  afterEach(() => vi.useRealTimers());

  it('waits twice as long after each failed try, capped, and spread between half and all of it', () => {
    const low = () => 0;
    const high = () => 1;
    // With random at 1 the wait is the whole ceiling: try 3 gives 250 · 2^3 = 2000, while try 10
    // would give 256000 and is cut to 8000.
    expect([0, 1, 2, 3, 10].map((n) => backoffMs(n, high))).toEqual([250, 500, 1000, 2000, 8000]);
    expect([0, 1, 10].map((n) => backoffMs(n, low))).toEqual([125, 250, 4000]);
  });

  it('dials at once when the network is back or the page is looked at, and starts over once open', () => {
    vi.useFakeTimers();
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    let dials = 0;
    const r = createReconnector({ dial: () => dials++, win, doc, random: () => 1 });
    r.dropped();
    r.dropped(); // one wait at a time
    vi.advanceTimersByTime(249);
    expect(dials).toBe(0);
    vi.advanceTimersByTime(1);
    expect(dials).toBe(1);

    r.dropped();
    win.dispatchEvent(new Event('online'));
    expect(dials).toBe(2);
    r.dropped();
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    // The hidden page leaves the timer running, so the next event still has a wait to cut short.
    expect(dials).toBe(2);
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(dials).toBe(3);
    // Nothing waiting: the network coming back does not dial a second socket.
    win.dispatchEvent(new Event('online'));
    expect(dials).toBe(3);

    r.opened();
    r.dropped();
    // Opening reset the count, so the wait is 250 again; without that, this fourth counted drop
    // would wait 2000.
    vi.advanceTimersByTime(250);
    expect(dials).toBe(4);
    r.stop();
    r.dropped();
    vi.advanceTimersByTime(10_000);
    expect(dials).toBe(4);
  });
});
