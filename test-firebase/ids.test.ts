/*
 * Drives timeOrderedIds with a scripted clock whose readings repeat and jump back to 1, and checks
 * that the ids are distinct, 20 alphanumeric characters long and already in text order.
 */
import { describe, expect, it } from 'vitest';
import { timeOrderedIds } from '../src/services/cloud/firebase';

describe('document ids of the firebase adapter', () => {
  it('sort as texts in the order they were made, also across digit boundaries, repeats and a clock set back', () => {
    const times = [0, 9, 10, 61, 62, 3843, 3844, 3844, 3844, 1, 62 ** 5, 62 ** 7 - 1, Date.UTC(2026, 11, 23)];
    let i = 0;
    const next = timeOrderedIds(() => times[i++]);
    const ids = times.map(() => next());
    for (const id of ids) expect(id).toMatch(/^[0-9A-Za-z]{20}$/);
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
