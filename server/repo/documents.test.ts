// The server answers queries in SQL; the memory store and the app's pending view answer them with
// the shared evaluator (common/evaluate.ts). The same queries over the same documents must give the
// same result through both, order included.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Evaluable, evaluate, evaluateSearch } from '../../common/evaluate';
import { feedQuery } from '../../common/queries';
import type { SearchSpec } from '../../common/search';
import { StoreService } from '../services/store';
import { type Db, openDb } from './db';
import { DocumentRepo, type QueryShape } from './documents';
import { TrustRepo } from './trust';
import { WriteIdRepo } from './write-ids';

/**
 * The id sits beside the other fields, as in the evaluator's input; the table keeps it in a column
 * of its own, so the loop in beforeAll splits it off.
 */
type Doc = Record<string, unknown> & { id: string };

const day = 86_400_000;
/**
 * `fields` is spread last, so a listing overrides any default: p3's `delete: true` replaces false.
 * `sortDate` and `likes` have no default, which lets p5 lack a date and p4 lack likes.
 */
const listing = (id: string, fields: Record<string, unknown>): Doc => ({
  id,
  delete: false,
  sold: '',
  expiryDate: '',
  latitude: 0,
  longitude: 0,
  ...fields,
});

// Made in this order. Equal sort dates, a missing one, texts that UTF-16 and UTF-8 order apart
// (U+FF5A and an emoji), and listings off offer in each way (sold long ago, ended, hidden, deleted).
const LISTINGS: Doc[] = [
  listing('p1', { sortDate: 10, productName: 'Rice', category: 'grain', likes: 2, latitude: 17.4, longitude: 78.5 }),
  listing('p2', {
    sortDate: 20,
    productName: 'Red rice',
    category: 'grain',
    likes: 5,
    latitude: 17.4,
    longitude: 78.5,
  }),
  listing('p3', { sortDate: 30, productName: 'Wheat', category: 'grain', likes: 2, delete: true }),
  listing('p4', { sortDate: 20, productName: '\u{1f600} mango', category: 'fruit' }),
  listing('p5', { productName: '\uff5a', category: 'fruit', likes: 5 }),
  listing('p6', { sortDate: 40, productName: 'Old rice', sold: new Date(Date.now() - 5 * day).toISOString() }),
  listing('p7', { sortDate: 50, productName: 'Rice flour', expiryDate: '2000-01-01', category: 'grain' }),
  listing('p8', { sortDate: 45, productName: 'Rice bran', reports: 3 }),
  listing('p9', { sortDate: 20, productName: 'Rice', category: 'grain', likes: 2, latitude: 17.4, longitude: 78.5 }),
  listing('p10', { sortDate: 35, productName: 'Sold rice', sold: new Date(Date.now() - day).toISOString() }),
];
/**
 * c2 and c3 tie at 7: falling gives c3, c2, c1 and rising c1, c2, c3. c4 has no date, so both
 * orders leave it out.
 */
const COMMENTS: Doc[] = [
  { id: 'c1', commentDate: 5, comment: 'first' },
  { id: 'c2', commentDate: 7, comment: 'tied' },
  { id: 'c3', commentDate: 7, comment: 'tied, newer' },
  { id: 'c4', comment: 'no date' },
];
/**
 * u1 and u3 share a `userId`, so the filter on A must return both, in the order they were made.
 */
const USERS: Doc[] = [
  { id: 'u1', userId: 'A', name: 'Asha' },
  { id: 'u2', userId: 'B', name: 'Bala' },
  { id: 'u3', userId: 'A', name: 'Asha again' },
];
/**
 * Three parts, so `keysOf` goes by the last one, and `commentDate` is read from its own column.
 */
const COMMENTS_PATH = 'product/p1/comment';
/**
 * Each key is both the collection the rows are inserted under and the `path` a query names, so SQL
 * and the evaluator work on the same documents.
 */
const stored: Record<string, Doc[]> = { product: LISTINGS, [COMMENTS_PATH]: COMMENTS, users: USERS };

const desc = (field: string) => ({ field, direction: 'desc' as const });
const asc = (field: string) => ({ field, direction: 'asc' as const });
const eq = (field: string, value: string | number | boolean) => ({ field, op: '==' as const, value });

/**
 * The cases cover both ways `querySql` reads a field: `delete`, `sortDate` and `category` from key
 * columns, `likes` and `productName` through `json_extract`. With the grain filter the falling
 * order is p7, p3, p9, p2, p1, so its limit of 3 cuts between p9 and p2, which tie at 20; a wrong
 * order of equals would show there.
 */
const QUERIES: [string, Evaluable][] = [
  ['no order: as made', { path: 'product' }],
  ['a filter on a field with its own column', { path: 'product', where: eq('delete', false) }],
  ['a filter on a field without one', { path: 'product', where: eq('likes', 2) }],
  ['a filter on a text', { path: 'product', where: eq('productName', 'Rice') }],
  ['a filter of another kind than the field holds', { path: 'product', where: eq('likes', '2') }],
  ['false is not 0', { path: 'product', where: eq('delete', 0) }],
  ['falling, equals newest first, without the field left out', { path: 'product', orderBy: desc('sortDate') }],
  ['rising, equals oldest first', { path: 'product', orderBy: asc('sortDate') }],
  ['falling on a field without a column', { path: 'product', orderBy: desc('likes') }],
  ['rising on a field without a column', { path: 'product', orderBy: asc('likes') }],
  ['texts by code point, falling', { path: 'product', orderBy: desc('productName') }],
  ['texts by code point, rising', { path: 'product', orderBy: asc('productName') }],
  ['the limit after the order, through equals', { path: 'product', orderBy: desc('sortDate'), limit: 4 }],
  [
    'a filter, an order and a limit',
    { path: 'product', where: eq('category', 'grain'), orderBy: desc('sortDate'), limit: 3 },
  ],
  ['a filter and a rising order', { path: 'product', where: eq('likes', 5), orderBy: asc('productName') }],
  ['the feed: on offer only', feedQuery],
  ['the feed with a short limit', { ...feedQuery, limit: 2 }],
  ['comments, newest first', { path: COMMENTS_PATH, orderBy: desc('commentDate') }],
  ['comments with a limit', { path: COMMENTS_PATH, orderBy: desc('commentDate'), limit: 2 }],
  ['comments, oldest first', { path: COMMENTS_PATH, orderBy: asc('commentDate') }],
  ['users by their userId', { path: 'users', where: eq('userId', 'A') }],
  ['users by a missing userId', { path: 'users', where: eq('userId', 'Z') }],
];

/**
 * Only p1, p2 and p9 lie at the searched point; the other listings keep 0, 0 and are far outside
 * 25 km. Those three are equally near, so the date decides, and a limit of 2 drops p1, the oldest.
 */
const SEARCHES: [string, SearchSpec][] = [
  ['everything on offer', {}],
  ['words', { text: 'rice' }],
  ['words and a limit', { text: 'rice', limit: 2 }],
  ['a category', { category: 'grain' }],
  ['a category and words', { category: 'grain', text: 'ric' }],
  ['a distance: nearest, then newest', { near: { latitude: 17.4, longitude: 78.5, km: 25 } }],
  ['a distance and a limit', { near: { latitude: 17.4, longitude: 78.5, km: 25 }, limit: 2 }],
];

let dir: string;
let db: Db;
let repo: DocumentRepo;
let store: StoreService;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-evaluate-'));
  db = openDb(dir);
  // The constructor prepares its statements at once, so the database must be open with its tables
  // made.
  repo = new DocumentRepo(db);
  // The tests use the store only for `checkQuery`; the documents go straight into the repo.
  store = new StoreService(
    repo,
    new WriteIdRepo(db, { writeIdTtlMs: day, writeIdsPerAccount: 10 }),
    new TrustRepo(db),
    {
      maxQueryLimit: 500,
      establishedAfterMs: day,
    },
  );
  // Array order becomes `seq` order, which SQL falls back on for equals and for queries without an
  // order. Inserting in another order would change the expected results.
  for (const [coll, docs] of Object.entries(stored)) {
    for (const { id, ...data } of docs) repo.insert(coll, id, null, data);
  }
});
afterAll(() => {
  // The database is closed before its folder goes, since some systems refuse to delete open files.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The query's shape as the server makes it from the wire; a rising order as the shape names it. */
function shapeOf(q: Evaluable): QueryShape {
  const rising = q.orderBy?.direction === 'asc';
  // `checkQuery` is handed each order as falling; a rising direction is put back on a copy of its
  // shape afterwards. A query without an order stays without one.
  const { shape } = store.checkQuery({ ...q, orderBy: q.orderBy && desc(q.orderBy.field) });
  return rising ? { ...shape, orderDirection: 'asc' } : shape;
}

/**
 * Ids are enough to compare: `toEqual` checks arrays by position, so a wrong order fails like a
 * missing row.
 */
const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

describe('a query through SQL and through the shared evaluator', () => {
  it.each(QUERIES)('%s', (_, q) => {
    const bySql = ids(repo.query(shapeOf(q)));
    // Each side reads the clock for itself, `querySql` doing so for the feed. The sold dates in
    // the listings are whole days back, so the moment between the two readings does not matter.
    expect(bySql).toEqual(ids(evaluate(q, stored[q.path], Date.now())));
  });

  it.each(SEARCHES)('a search: %s', (_, s) => {
    // A search skips `shapeOf` and goes directly to the search repo, with the listings as the
    // evaluator's only input.
    expect(ids(repo.search.search(s))).toEqual(ids(evaluateSearch(s, LISTINGS, Date.now())));
  });

  // Comparing the two sides cannot catch a mistake they share, so this test pins SQL to
  // written-out ids. p2, p4 and p9 tie at 20: the falling limit of 6 ends on p9, the newest of
  // them, while the rising limit of 4 takes p1 and then all three. The feed drops p3, p6, p7 and
  // p8 as off offer and p5 for want of a date, but keeps p10, sold only a day ago.
  it('puts equals newest first in a falling order and oldest first in a rising one, as the server does', () => {
    expect([
      ids(repo.query(shapeOf({ path: 'product', where: eq('sortDate', 20) }))),
      ids(repo.query(shapeOf({ path: 'product', orderBy: desc('sortDate'), limit: 6 }))),
      ids(repo.query(shapeOf({ path: 'product', orderBy: asc('sortDate'), limit: 4 }))),
      ids(repo.query(shapeOf(feedQuery))),
    ]).toEqual([
      ['p2', 'p4', 'p9'],
      ['p7', 'p8', 'p6', 'p10', 'p3', 'p9'],
      ['p1', 'p2', 'p4', 'p9'],
      ['p10', 'p9', 'p4', 'p2', 'p1'],
    ]);
  });
});
