/*
 * Checks how queued writes are laid over results already held, and how a query is answered from
 * known documents. Each case builds a list of ops with `update` and `add`, passes it with a base
 * result to `overlayQuery` or `overlayDoc`, and compares what comes back. The place of an op in
 * its list is its age, so reordering the ops of a case can change the expected rows. `answerFrom`
 * takes no ops and is tested at the end on plain documents.
 */
import { describe, expect, it } from 'vitest';
import type { DocData, WithId } from '../../../../common/records';
import { isPending, type QuerySpec } from '../cloud';
import { answerFrom, overlayDoc, overlayQuery, type PendingOp } from './pending';

/**
 * The limit equals the number of stored rows, so an added document that matches must push one out.
 */
const feed: QuerySpec = {
  path: 'product',
  where: { field: 'delete', op: '==', value: false },
  orderBy: { field: 'sortDate', direction: 'desc' },
  limit: 3,
};
/**
 * Listed in the feed's own order, newest first, because the overlay reads the base order as the
 * store's. Document `a` has no `likes`, which lets a raise start from a missing counter.
 */
const stored: WithId<DocData>[] = [
  { id: 'c', name: 'C', sortDate: 30, likes: 2, delete: false },
  { id: 'b', name: 'B', sortDate: 20, likes: 0, delete: false },
  { id: 'a', name: 'A', sortDate: 10, delete: false },
];
/**
 * The target is found from the path: `product/a` splits at its last slash into collection
 * `product` and id `a`. The overlay reads `tempId` for adds only.
 */
const update = (id: string, data: Record<string, unknown>): PendingOp => ({
  op: 'update',
  path: `product/${id}`,
  data,
  tempId: '',
});
/**
 * Here the path is the collection alone, and the document's id travels in `tempId`.
 */
const add = (tempId: string, data: Record<string, unknown>, path = 'product'): PendingOp => ({
  op: 'add',
  path,
  data,
  tempId,
});
/**
 * Puts the pending mark in a column of its own, so a mark that is lost, or set on an untouched
 * row, fails the case.
 */
const rows = (list: WithId<DocData>[]) => list.map((d) => [d.id, d.name, d.sortDate, d.likes, isPending(d)]);

// An unset time reads as null but sorts as 8.64e15 plus the op's index. With `n` added at index 0
// and `b` updated at index 1, `b` sorts higher and comes first, `c` with 30 is third, and the
// limit drops `a`. A deletion leaves two rows, since the overlay has only the base to draw on.
describe('pending writes over a live result', () => {
  it.each<[string, PendingOp[], unknown[][]]>([
    [
      'nothing pending',
      [],
      [
        ['c', 'C', 30, 2, false],
        ['b', 'B', 20, 0, false],
        ['a', 'A', 10, undefined, false],
      ],
    ],
    [
      'raises add up, also from a missing counter',
      [update('a', { likes: { $increment: 1 } }), update('a', { likes: { $increment: 1 } })],
      [
        ['c', 'C', 30, 2, false],
        ['b', 'B', 20, 0, false],
        ['a', 'A', 10, 2, true],
      ],
    ],
    [
      'an edit with an unset time goes to the top, its time null',
      [update('a', { name: 'A2', sortDate: { $serverTime: true } })],
      [
        ['a', 'A2', null, undefined, true],
        ['c', 'C', 30, 2, false],
        ['b', 'B', 20, 0, false],
      ],
    ],
    [
      'a new document goes to the top and the limit pushes the oldest out',
      [add('n', { name: 'N', sortDate: { $serverTime: true }, delete: false })],
      [
        ['n', 'N', null, undefined, true],
        ['c', 'C', 30, 2, false],
        ['b', 'B', 20, 0, false],
      ],
    ],
    [
      'of two unset times the later write is first',
      [
        add('n', { name: 'N', sortDate: { $serverTime: true }, delete: false }),
        update('b', { sortDate: { $serverTime: true } }),
      ],
      [
        ['b', 'B', null, 0, true],
        ['n', 'N', null, undefined, true],
        ['c', 'C', 30, 2, false],
      ],
    ],
    [
      'a deletion leaves the result',
      [update('c', { delete: true })],
      [
        ['b', 'B', 20, 0, false],
        ['a', 'A', 10, undefined, false],
      ],
    ],
    [
      'an add the store already has is shown once, as stored',
      [add('b', { name: 'B?', sortDate: { $serverTime: true }, delete: false })],
      [
        ['c', 'C', 30, 2, false],
        ['b', 'B', 20, 0, false],
        ['a', 'A', 10, undefined, false],
      ],
    ],
    [
      'writes elsewhere change nothing',
      [
        add('x', { name: 'X', delete: true }),
        add('y', { sortDate: 1 }, 'product/c/comment'),
        update('zz', { likes: 9 }),
      ],
      [
        ['c', 'C', 30, 2, false],
        ['b', 'B', 20, 0, false],
        ['a', 'A', 10, undefined, false],
      ],
    ],
  ])('%s', (_, ops, expected) => {
    // A deep copy, so that a change inside a document shows up as well as a change to the array.
    const before = structuredClone(stored);
    expect(rows(overlayQuery(feed, stored, ops))).toEqual(expected);
    expect(stored).toEqual(before);
  });

  it('a live document takes its own updates only', () => {
    const doc = overlayDoc('product/b', stored[1], [
      update('b', { likes: { $increment: 1 } }),
      update('c', { likes: 5 }),
    ]);
    // The stored 0 is raised to 1; the write to `c` is skipped because whole paths are compared.
    expect(doc).toMatchObject({ id: 'b', likes: 1 });
    expect(isPending(doc)).toBe(true);
    // An update alone cannot create a document: with no base and no add before it, the result
    // stays undefined.
    expect(overlayDoc('product/b', undefined, [update('b', { likes: 1 })])).toBe(undefined);
    // A document still being added shows under the id proposed for it.
    expect(overlayDoc('product/n', undefined, [add('n', { name: 'N' }), update('n', { likes: 2 })])).toMatchObject({
      id: 'n',
      name: 'N',
      likes: 2,
    });
    // A copy by spread keeps the mark, so the records built from it show as pending too.
    expect(isPending({ ...doc })).toBe(true);
  });
});

describe("pending writes in the store's order", () => {
  // The store puts the newest first among equal values of the order field: a document still being
  // added is newer than every stored one, and of two such the later add is the newer.
  const byRank: QuerySpec = { path: 'product', orderBy: { field: 'rank', direction: 'desc' } };
  // `y` and `w` share a rank, so only their place in the base tells which is newer. The overlay
  // numbers the three -1, -2 and -3, while added documents take their op index, 0 or more, and so
  // come before stored equals.
  const ranked: WithId<DocData>[] = [
    { id: 'x', rank: 2 },
    { id: 'y', rank: 1 },
    { id: 'w', rank: 1 },
  ];
  it.each<[string, PendingOp[], string[]]>([
    ['a new document before the stored ones of its value', [add('n', { rank: 1 })], ['x', 'n', 'y', 'w']],
    ['the later of two new documents first', [add('n', { rank: 1 }), add('m', { rank: 1 })], ['x', 'm', 'n', 'y', 'w']],
    ['an edited document keeps its place among its equals', [update('w', { name: 'W2' })], ['x', 'y', 'w']],
    ['an edited document moves by its new value', [update('w', { rank: 3 })], ['w', 'x', 'y']],
  ])('%s', (_, ops, expected) => {
    expect(overlayQuery(byRank, ranked, ops).map((d) => d.id)).toEqual(expected);
  });

  // A search has no `orderBy`, so the time goes through `sortValue`: `n` counts as 8.64e15 against
  // 30 and 20. Its null read directly would count as 0, the oldest.
  it('a listing being added shows first in a search, as the newest', () => {
    const search: QuerySpec = { path: 'product', search: { text: 'rice' } };
    const found: WithId<DocData>[] = [
      { id: 'c', productName: 'Rice', sortDate: 30, delete: false },
      { id: 'b', productName: 'Red rice', sortDate: 20, delete: false },
    ];
    const ops = [add('n', { productName: 'Rice bran', sortDate: { $serverTime: true }, delete: false })];
    expect(overlayQuery(search, found, ops).map((d) => d.id)).toEqual(['n', 'c', 'b']);
  });
});

describe('a query answered from documents at hand', () => {
  it('filters, orders, limits and counts each document once', () => {
    // `u1` appears twice, as when two queries hold the same document; the first copy of an id is
    // kept.
    const users = [
      { id: 'u1', userId: 'A', email: 'a@x' },
      { id: 'u2', userId: 'B', email: 'b@x' },
      { id: 'u1', userId: 'A', email: 'a@x' },
    ];
    expect(answerFrom({ path: 'users', where: { field: 'userId', op: '==', value: 'A' } }, users)).toEqual([users[0]]);
    // `z` passes the filter but has no `sortDate`, the field the feed is ordered by.
    expect(answerFrom(feed, [...stored, { id: 'z', delete: false }]).map((d) => d.id)).toEqual(['c', 'b', 'a']);
    expect(answerFrom({ ...feed, limit: 1 }, stored).map((d) => d.id)).toEqual(['c']);
  });
});
