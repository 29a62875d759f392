/**
 * firebase/firestore.indexes.json against the queries the adapter makes. The emulator answers any
 * query without an index, so a missing one shows only on a real project (the feed or a search
 * fails there); an index no query uses costs a write on every listing for nothing. The queries are
 * recorded from the adapter itself, as the SDK builds them: every query the app asks for
 * (common/queries.ts) and every shape of search, through the adapter's own code, with the SDK's
 * listeners held back so nothing leaves this process.
 */
import { readFileSync } from 'node:fs';
import type { DocumentData, Query } from 'firebase/firestore';
import type { Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { QuerySpec } from '../common/protocol';
import * as queries from '../common/queries';
import type { SearchSpec } from '../common/search';
import { freePort } from '../server/testing/kit';
import { createFirebaseCloud, type FirebaseCloud } from '../src/services/cloud/firebase';
import { settings } from './firebase-env';

/** A query as an index sees it: its collection, filters and order (the SDK's own parsed form). */
interface Shape {
  group: string;
  scope: 'COLLECTION' | 'COLLECTION_GROUP';
  equal: string[];
  contains: string[];
  range: string[];
  order: { field: string; dir: 'asc' | 'desc' }[];
}

const recorded = vi.hoisted(() => [] as unknown[]);

vi.mock('firebase/firestore', async (importOriginal) => {
  const sdk = await importOriginal<typeof import('firebase/firestore')>();
  const none = { empty: true, size: 0, docs: [], metadata: { fromCache: false, hasPendingWrites: false } };
  const isQuery = (q: unknown) => q instanceof sdk.Query && !(q instanceof sdk.DocumentReference);
  const answer = (q: unknown) => {
    recorded.push(q);
    return none;
  };
  return {
    ...sdk,
    onSnapshot: (target: unknown, ..._rest: unknown[]) => {
      if (isQuery(target)) recorded.push(target);
      return () => {};
    },
    getDocs: async (q: unknown) => answer(q),
    getDocsFromServer: async (q: unknown) => answer(q),
    getDocsFromCache: async (q: unknown) => answer(q),
  };
});

// The SDK's parsed query (not part of its typed surface, but what it sends and what an index serves).
interface Parsed {
  path: { segments: string[]; offset: number; len: number; lastSegment(): string };
  collectionGroup: string | null;
  filters: { field?: { canonicalString(): string }; op?: string; filters?: Parsed['filters'] }[];
  explicitOrderBy: { field: { canonicalString(): string }; dir: 'asc' | 'desc' }[];
}

function shapeOf(q: Query<DocumentData>): Shape {
  const p = (q as unknown as { _query: Parsed })._query;
  // A composite filter (and, or) holds filters of its own.
  const flat = (fs: Parsed['filters']): Parsed['filters'] => fs.flatMap((f) => (f.filters ? flat(f.filters) : [f]));
  const shape: Shape = {
    group: p.collectionGroup ?? p.path.lastSegment(),
    scope: p.collectionGroup ? 'COLLECTION_GROUP' : 'COLLECTION',
    equal: [],
    contains: [],
    range: [],
    order: p.explicitOrderBy.map((o) => ({ field: o.field.canonicalString(), dir: o.dir })),
  };
  for (const f of flat(p.filters)) {
    const field = f.field?.canonicalString() ?? '';
    if (f.op === '==' || f.op === 'in') shape.equal.push(field);
    else if (f.op === 'array-contains' || f.op === 'array-contains-any') shape.contains.push(field);
    else shape.range.push(field);
  }
  // A range filter orders by its field when the query does not say so itself.
  for (const field of shape.range)
    if (!shape.order.some((o) => o.field === field)) shape.order.push({ field, dir: 'asc' });
  return shape;
}

interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
  arrayConfig?: 'CONTAINS';
}
interface Index {
  collectionGroup: string;
  queryScope: 'COLLECTION' | 'COLLECTION_GROUP';
  fields: IndexField[];
}

/** Whether single-field indexes serve a query: one field in all, or equality filters only (merged). */
function singleField(s: Shape): boolean {
  const fields = new Set([...s.equal, ...s.contains, ...s.order.map((o) => o.field)]);
  fields.delete('__name__');
  return fields.size <= 1 || s.order.every((o) => o.field === '__name__');
}

/**
 * Whether a composite index serves a query: its last fields are the query's order with the same
 * directions, and those before them are exactly the query's equality fields (in any order) and its
 * array fields (as arrays).
 */
function serves(ix: Index, s: Shape): boolean {
  if (ix.collectionGroup !== s.group || ix.queryScope !== s.scope) return false;
  const fields = ix.fields.filter((f) => f.fieldPath !== '__name__');
  const order = s.order.filter((o) => o.field !== '__name__');
  const head = fields.slice(0, fields.length - order.length);
  const tail = fields.slice(fields.length - order.length);
  const dir = { asc: 'ASCENDING', desc: 'DESCENDING' } as const;
  if (tail.length !== order.length) return false;
  if (!order.every((o, i) => tail[i]?.fieldPath === o.field && tail[i]?.order === dir[o.dir])) return false;
  const want = [...new Set(s.equal)].map((f) => `${f}=`).concat(s.contains.map((f) => `${f}[]`));
  const have = head.map((f) => (f.arrayConfig === 'CONTAINS' ? `${f.fieldPath}[]` : f.order ? `${f.fieldPath}=` : '?'));
  return want.length === have.length && [...want].sort().join() === [...have].sort().join();
}

/** What is wrong with the indexes for these queries: the queries none serves, the indexes none uses. */
function indexProblems(indexes: Index[], shapes: Shape[]): { missing: Shape[]; unused: Index[] } {
  const needing = shapes.filter((s) => !singleField(s));
  return {
    missing: needing.filter((s) => !indexes.some((ix) => serves(ix, s))),
    unused: indexes.filter((ix) => !needing.some((s) => serves(ix, s))),
  };
}

const declared = (): Index[] =>
  JSON.parse(readFileSync(new URL('../firebase/firestore.indexes.json', import.meta.url), 'utf8')).indexes;

// Every way the app asks: the table of queries (a function of an id is asked with one), and every
// search: with or without a category, a name and a distance.
const appQueries = (): QuerySpec[] =>
  Object.values(queries).flatMap((q) => {
    const spec = typeof q === 'function' ? (q as (id: string) => unknown)('A1') : q;
    return spec && typeof spec === 'object' && 'path' in spec ? [spec as QuerySpec] : [];
  });
const SEARCHES: SearchSpec[] = [undefined, 'veg'].flatMap((category) =>
  [undefined, 'ripe tomato'].flatMap((text) =>
    [undefined, { latitude: 18.52, longitude: 73.85, km: 25 }].map((near) => ({
      ...(category ? { category } : {}),
      ...(text ? { text } : {}),
      ...(near ? { near } : {}),
    })),
  ),
);

describe('firestore.indexes.json', () => {
  let cloud: FirebaseCloud;
  let shapes: Shape[];
  const asked = async (live: Observable<unknown>) => {
    const sub = live.subscribe({ error: () => {} });
    // Listeners are held back, so nothing comes: the query has been made once it is subscribed.
    await new Promise((done) => setTimeout(done, 0));
    sub.unsubscribe();
  };

  beforeAll(async () => {
    // No store listens there: nothing of this leaves the machine, and nothing answers.
    const nowhere = `127.0.0.1:${await freePort()}`;
    cloud = await createFirebaseCloud(settings, {
      cache: 'memory',
      appName: 'indexes',
      emulators: { firestore: nowhere, auth: nowhere, storage: nowhere },
    });
    for (const spec of appQueries()) await asked(cloud.query(spec));
    for (const spec of SEARCHES) await asked(cloud.search(spec));
    // One of each: a distance search asks several ranges of the same shape.
    const all = (recorded as Query<DocumentData>[]).map(shapeOf);
    shapes = [...new Map(all.map((s) => [JSON.stringify(s), s])).values()];
  });
  afterAll(async () => {
    await cloud?.close();
  });

  it('the recording holds the feed, the comments and every search', () => {
    expect(shapes.some((s) => s.group === 'product' && s.order[0]?.field === 'sortDate')).toBe(true);
    expect(shapes.some((s) => s.group === 'comment' && s.order[0]?.field === 'commentDate')).toBe(true);
    expect(shapes.some((s) => s.contains.includes('namePrefixes') && s.order[0]?.field === 'geohash')).toBe(true);
    expect(shapes.filter((s) => s.group === 'product' && !singleField(s)).length).toBe(SEARCHES.length);
  });

  it('serves every query the adapter makes, and holds no index no query uses', () => {
    const { missing, unused } = indexProblems(declared(), shapes);
    expect({ missing, unused }).toEqual({ missing: [], unused: [] });
  });

  // The check itself, on the file changed as a slip would change it.
  const feed = (ix: Index) =>
    ix.fields.length === 2 && ix.fields[0]?.fieldPath === 'delete' && ix.fields[1]?.fieldPath === 'sortDate';
  const geo = (ix: Index) => ix.fields.at(-1)?.fieldPath === 'geohash' && ix.fields.length === 2;
  it.each<[string, (ixs: Index[]) => Index[], { missing: number; unused: number }]>([
    ["the feed's index dropped", (ixs) => ixs.filter((ix) => !feed(ix)), { missing: 1, unused: 0 }],
    [
      "the feed's order turned ascending",
      (ixs) =>
        ixs.map((ix) =>
          feed(ix)
            ? { ...ix, fields: [ix.fields[0] as IndexField, { fieldPath: 'sortDate', order: 'ASCENDING' }] }
            : ix,
        ),
      { missing: 1, unused: 1 },
    ],
    [
      'the name field indexed as a value, not an array',
      (ixs) =>
        ixs.map((ix) => ({
          ...ix,
          fields: ix.fields.map(
            (f): IndexField => (f.arrayConfig ? { fieldPath: f.fieldPath, order: 'ASCENDING' } : f),
          ),
        })),
      { missing: 4, unused: 4 },
    ],
    [
      'an index for a query nobody makes',
      (ixs) => [
        ...ixs,
        {
          collectionGroup: 'product',
          queryScope: 'COLLECTION',
          fields: [
            { fieldPath: 'createId', order: 'ASCENDING' },
            { fieldPath: 'sortDate', order: 'DESCENDING' },
          ],
        },
      ],
      { missing: 0, unused: 1 },
    ],
    ['the distance search without a category lost', (ixs) => ixs.filter((ix) => !geo(ix)), { missing: 1, unused: 0 }],
  ])('finds it when %s', (_slip, change, counts) => {
    const { missing, unused } = indexProblems(change(declared()), shapes);
    expect({ missing: missing.length, unused: unused.length }).toEqual(counts);
  });
});
