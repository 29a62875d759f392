/*
 * Runs the result cache against an in-memory IndexedDB. Where a test opens a second cache on the
 * same database name, what it returns can come only from the stored entries and index, not from
 * the first cache's queue.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createResultCache } from './cache';

let seq = 0;
const name = () => `cache-test-${seq++}`;

describe('result cache', () => {
  it('keeps values across a reopening, and drops what it is told to', async () => {
    const dbName = name();
    const first = createResultCache({ dbName });
    first.put('q feed', [{ id: 'a', likes: 1 }]);
    first.put('d product/a', { id: 'a' });
    // Both writes are still queued, so the drop replaces the put and the value never reaches the
    // database.
    first.drop('d product/a');
    await first.flushed();
    const again = createResultCache({ dbName });
    expect(await again.get('q feed')).toEqual([{ id: 'a', likes: 1 }]);
    expect(await again.get('d product/a')).toBe(undefined);
  });

  it('lets the least recently stored go first, by count and by size', async () => {
    const dbName = name();
    const byCount = createResultCache({ dbName, maxEntries: 2 });
    byCount.put('a', 1);
    byCount.put('b', 2);
    byCount.put('a', 3); // stored again: now the newest
    byCount.put('c', 4);
    await byCount.flushed();
    const reopened = createResultCache({ dbName, maxEntries: 2 });
    expect([await reopened.get('a'), await reopened.get('b'), await reopened.get('c')]).toEqual([3, undefined, 4]);

    const bySize = createResultCache({ dbName: name(), maxChars: 10 });
    bySize.put('x', 'abcd'); // 6 characters of JSON
    bySize.put('y', 'efgh');
    bySize.put('huge', 'x'.repeat(20)); // larger than the whole room: not kept, keeps the rest
    // Reading a queued key flushes first. `x` and `y` make 12 characters, over 10, so `x` goes;
    // `huge` is 22 with its quotes.
    expect([await bySize.get('x'), await bySize.get('y'), await bySize.get('huge')]).toEqual([
      undefined,
      'efgh',
      undefined,
    ]);
  });
});
