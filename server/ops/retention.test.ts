/*
 * Runs toKeep on plain records of name and date, with no folder on disk. A shared list of 62
 * routine snapshots is the base; old ones carrying a flag are added to it to show which outlive
 * the daily and weekly limits.
 */
import { describe, expect, it } from 'vitest';
import { toKeep } from './retention';

const DAY = 86_400_000;
// Thursday 2026-12-24, 03:00 UTC.
const now = Date.parse('2026-12-24T03:00:00Z');

/** One snapshot a day at 03:00 (and, for the last two days, another at 15:00), for 60 days. */
const season = Array.from({ length: 60 }, (_, i) => now - i * DAY)
  .flatMap((t, i) => (i > 0 && i < 3 ? [t, t + DAY / 2] : [t]))
  .map((created) => ({ name: new Date(created).toISOString(), created }));

describe('retention', () => {
  it('keeps the newest of each of the last 7 days and of the last 4 weeks', () => {
    // The 7 daily and 4 weekly picks give 9 names, as the 24th and the 20th are picked by both.
    // ISO names in UTC sort by date, so the reversed order is newest first.
    const kept = [...toKeep(season, { daily: 7, weekly: 4 })].sort().reverse();
    expect(kept).toEqual([
      '2026-12-24T03:00:00.000Z',
      '2026-12-23T15:00:00.000Z',
      '2026-12-22T15:00:00.000Z',
      '2026-12-21T03:00:00.000Z',
      '2026-12-20T03:00:00.000Z',
      '2026-12-19T03:00:00.000Z',
      '2026-12-18T03:00:00.000Z',
      // The weeks (Monday to Sunday): the two newest are already kept, the older two add their Sundays.
      '2026-12-13T03:00:00.000Z',
      '2026-12-06T03:00:00.000Z',
    ]);
  });

  it('always keeps the snapshots taken before an upgrade, and the newest one', () => {
    const old = { name: 'before-upgrade', created: now - 200 * DAY, beforeUpgrade: true };
    // A weekly limit of 0 picks nothing and a daily limit of 1 picks season[0], so the old one
    // stays by its flag alone.
    expect(toKeep([...season, old], { daily: 1, weekly: 0 })).toEqual(new Set([season[0].name, 'before-upgrade']));
  });
});

describe('retention of the snapshots that hold the authority', () => {
  it('keeps the newest of them, made by hand and not again every day, and lets the older ones go', () => {
    const older = { name: 'authority-older', created: now - 90 * DAY, withAuthority: true };
    const newer = { name: 'authority-newer', created: now - 40 * DAY, withAuthority: true };
    expect(toKeep([...season, older, newer], { daily: 1, weekly: 0 })).toEqual(
      new Set([season[0].name, 'authority-newer']),
    );
  });
});
