/*
 * Checks the offer rule and the date checks against two tables of cases, one test per row. Offer
 * rows name only the fields that differ from a plain listing, and a fixed time is passed in as
 * now, so the outcome does not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dayOf, isIsoDate, isIsoTime, onOffer } from './listing-state';

const NOW = Date.parse('2030-06-15T12:00:00.000Z');
const DAY = 86400000;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The cast widens `reports` to allow a number; otherwise the rows that set 2 or 3 would not
 * type-check.
 */
const base = { sold: '', expiryDate: '', createId: 'seller', reports: undefined as number | undefined };

// The rows sit on both sides of each limit: a sale exactly 259,200,000 ms old is still shown, one
// 1,000 ms older is not. Being the seller lifts only the hiding by reports, not the sold or
// end-date rules.
describe('which listings are on offer', () => {
  // [what, listing fields, viewer, on offer]
  const cases: [string, Partial<typeof base>, string | undefined, boolean][] = [
    ['a listing written before these fields were used', {}, undefined, true],
    ['sold a minute ago', { sold: iso(NOW - 60_000) }, undefined, true],
    ['sold exactly three days ago', { sold: iso(NOW - 3 * DAY) }, undefined, true],
    ['sold three days and a second ago', { sold: iso(NOW - 3 * DAY - 1000) }, 'seller', false],
    ['a sold field that is no time', { sold: 'yes' }, undefined, true],
    ['ending today', { expiryDate: dayOf(NOW) }, undefined, true],
    ['ended yesterday', { expiryDate: dayOf(NOW - DAY) }, 'seller', false],
    ['ending next year', { expiryDate: '2031-01-01' }, undefined, true],
    ['reported twice', { reports: 2 }, undefined, true],
    ['reported three times, to a buyer', { reports: 3 }, 'buyer', false],
    ['reported three times, to nobody signed in', { reports: 3 }, undefined, false],
    ['reported three times, to its seller', { reports: 3 }, 'seller', true],
  ];
  it.each(cases)('%s', (_what, fields, viewer, expected) => {
    expect(onOffer({ ...base, ...fields }, viewer, NOW)).toBe(expected);
  });
});

// No text is both a day and a time, as the two patterns exclude each other. "2026-02-28T24:30:00Z"
// fits the time pattern and has a real day, but Date.parse gives NaN for it.
describe('dates a listing may hold', () => {
  // [text, a calendar day?, a time?]
  const cases: [string, boolean, boolean][] = [
    ['2026-02-28', true, false],
    ['2028-02-29', true, false],
    ['2026-02-29', false, false],
    ['2026-02-31', false, false],
    ['2026-04-31', false, false],
    ['2026-13-01', false, false],
    ['2026-00-10', false, false],
    ['2026-12-31', true, false],
    ['2026-02-28T10:00:00.000Z', false, true],
    ['2026-02-30T10:00:00.000Z', false, false],
    ['2026-02-28T24:30:00Z', false, false],
  ];
  it.each(cases)('%s: a day %s, a time %s', (text, day, time) => {
    expect(isIsoDate(text)).toBe(day);
    expect(isIsoTime(text)).toBe(time);
  });
});
