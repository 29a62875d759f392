/*
 * Exercises the feed's building blocks with hand-driven streams. lookupStage adds one looked-up
 * field to the entries of a list, feedOf chains such stages into cards with seller, avatar,
 * picture and comments, and keepUnchanged reuses the card objects whose content did not change.
 * The cases push values through subjects and collect the delivered lists, so they check when a
 * list comes out as well as what it holds. Counters of started and running lookups show which of
 * them were restarted, left alone or ended.
 */
import { BehaviorSubject, defer, finalize, type Observable, of, Subject, type Subscription, throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CommentRecord, Product, UserRecord, WithId } from '../../../common/records';
import { type FeedEntry, feedOf, keepUnchanged, lookupStage } from './feed';

/** Lookups by key that count how often they were started and how many are still running. */
function keyedLookups<V>() {
  // One subject per key, shared by repeated lookups of that key. A plain Subject replays nothing,
  // so a restarted lookup stays without a value until the case pushes one again.
  const subjects = new Map<string, Subject<V>>();
  const started: string[] = [];
  let running = 0;
  const subject = (key: string) => {
    let s = subjects.get(key);
    if (!s) {
      s = new Subject<V>();
      subjects.set(key, s);
    }
    return s;
  };
  // defer moves the counting to the moment of subscription; merely creating a lookup does not
  // count as starting it.
  const lookup = (key: string): Observable<V> =>
    defer(() => {
      started.push(key);
      running++;
      // finalize runs on completion, on error and on unsubscribing, so the count drops however a
      // lookup ends.
      return subject(key).pipe(finalize(() => running--));
    });
  // running is handed out as a function because the bare number would be a copy from the moment of
  // return.
  return { lookup, subject, started, running: () => running };
}

type Row = { k: string; n: number };
/**
 * n is the position in the list, so rows('b', 'a') gives b the 0 and a the 1, which makes the
 * order visible in the results.
 */
const rows = (...keys: string[]): Row[] => keys.map((k, n) => ({ k, n }));

describe('lookupStage', () => {
  function setup() {
    const source = new Subject<Row[]>();
    const lookups = keyedLookups<string>();
    const out: Row[][] = [];
    const sub = source.pipe(lookupStage((r) => r.k, lookups.lookup, 'extra')).subscribe((l) => out.push(l));
    return { source, lookups, out, sub };
  }

  it('delivers in list order once every lookup has delivered, then on each change', () => {
    const { source, lookups, out } = setup();
    source.next(rows('a', 'b', 'c'));
    expect(lookups.started).toEqual(['a', 'b', 'c']);
    // Values arrive as c, a, b on purpose: nothing may come out before the last one, and the
    // output must follow the list, not the arrival.
    lookups.subject('c').next('C1');
    lookups.subject('a').next('A1');
    expect(out).toEqual([]);
    lookups.subject('b').next('B1');
    expect(out).toEqual([
      [
        { k: 'a', n: 0, extra: 'A1' },
        { k: 'b', n: 1, extra: 'B1' },
        { k: 'c', n: 2, extra: 'C1' },
      ],
    ]);
    // a finished lookup keeps its value
    lookups.subject('a').complete();
    lookups.subject('b').next('B2');
    expect(out.at(-1)?.map((r) => (r as Row & { extra: string }).extra)).toEqual(['A1', 'B2', 'C1']);
  });

  it('restarts every lookup on a new list and waits for all of them again', () => {
    const { source, lookups, out } = setup();
    source.next(rows('a', 'b'));
    lookups.subject('a').next('A1');
    lookups.subject('b').next('B1');
    expect(out).toHaveLength(1);

    // The same keys in another order still count as a new list, so both lookups start over.
    source.next(rows('b', 'a'));
    expect(lookups.started).toEqual(['a', 'b', 'b', 'a']);
    // Two and not four: the lookups of the previous list were ended when the new ones started.
    expect(lookups.running()).toBe(2);
    expect(out).toHaveLength(1);
    lookups.subject('a').next('A2');
    // B1 is known from the previous list but must not be reused, so a's new value alone delivers
    // nothing.
    expect(out).toHaveLength(1);
    lookups.subject('b').next('B2');
    expect(out.at(-1)).toEqual([
      { k: 'b', n: 0, extra: 'B2' },
      { k: 'a', n: 1, extra: 'A2' },
    ]);
  });

  it('delivers an empty list at once and ends the lookups of the list before', () => {
    const { source, lookups, out } = setup();
    source.next(rows('a'));
    expect(lookups.running()).toBe(1);
    // An empty list has no lookup to wait for. RxJS's combineLatest completes without a value when
    // given no inputs, so this case guards against the empty list getting lost.
    source.next([]);
    expect(out).toEqual([[]]);
    expect(lookups.running()).toBe(0);
  });

  it('ends every lookup when the subscriber leaves', () => {
    const { source, lookups, sub } = setup();
    source.next(rows('a', 'b'));
    sub.unsubscribe();
    expect(lookups.running()).toBe(0);
  });

  it('leaves the field unset for a failed or keyless lookup and keeps following the source', () => {
    const source = new Subject<Row[]>();
    const out: Row[][] = [];
    source
      .pipe(
        lookupStage(
          (r) => r.k,
          (k) => (k === 'bad' ? throwError(() => new Error('no file')) : of(`${k}!`)),
          'extra',
        ),
      )
      .subscribe((l) => out.push(l));
    // The second row's lookup fails and the third has no key. Had the third been looked up with
    // '', the result would be '!', so an unset field shows that no such value was used.
    source.next([
      { k: 'a', n: 0 },
      { k: 'bad', n: 1 },
      { k: '', n: 2 },
    ]);
    expect(out.at(-1)).toEqual([
      { k: 'a', n: 0, extra: 'a!' },
      { k: 'bad', n: 1, extra: undefined },
      { k: '', n: 2, extra: undefined },
    ]);
    // An error that escaped from the failed lookup would have ended the whole stream, and this
    // list would never come out.
    source.next(rows('c'));
    expect(out.at(-1)).toEqual([{ k: 'c', n: 0, extra: 'c!' }]);
  });
});

describe('lookupStage with retries', () => {
  // Restores the real clock even when a case fails halfway, so that fake time does not leak into
  // later cases.
  afterEach(() => vi.useRealTimers());

  it('shows the entry without the value at once, then fills it in when a retry succeeds', () => {
    vi.useFakeTimers();
    // The first try of b and its retry after 1000 ms fail; the next retry, 2000 ms later, finds
    // the counter at 0 and succeeds. The 4000 ms delay is never needed.
    let failures = 2;
    let attempts = 0;
    const out: { k: string; extra?: string }[][] = [];
    of([{ k: 'a' }, { k: 'b' }])
      .pipe(
        lookupStage(
          (r) => r.k,
          (k) =>
            defer(() => {
              attempts++;
              // The key is tested first, so looking up a does not use up one of the failures.
              return k === 'b' && failures-- > 0 ? throwError(() => new Error('not yet')) : of(`${k}!`);
            }),
          'extra',
          [1000, 2000, 4000],
        ),
      )
      .subscribe((l) => out.push(l));
    expect(out).toEqual([
      [
        { k: 'a', extra: 'a!' },
        { k: 'b', extra: undefined },
      ],
    ]);
    vi.advanceTimersByTime(1000);
    // The retry at 1000 ms failed as well, and a repeated failure must not deliver the same list
    // again.
    expect(out).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    expect(out.at(-1)).toEqual([
      { k: 'a', extra: 'a!' },
      { k: 'b', extra: 'b!' },
    ]);
    vi.advanceTimersByTime(60000);
    // One attempt for a and three for b. The long wait before this shows that a success ends the
    // retries.
    expect(attempts).toBe(4);
    expect(out).toHaveLength(2);
  });

  it('gives up quietly after the last delay', () => {
    vi.useFakeTimers();
    let attempts = 0;
    const out: unknown[] = [];
    of([{ k: 'a' }])
      .pipe(
        lookupStage(
          (r) => r.k,
          () =>
            defer(() => {
              attempts++;
              return throwError(() => new Error('never'));
            }),
          'extra',
          [10, 20],
        ),
      )
      .subscribe({ next: (l) => out.push(l), error: (e) => out.push(e) });
    // Errors are collected in out along with the lists, so a failure that reached the subscriber
    // would show up in the comparison below.
    vi.advanceTimersByTime(1000);
    // The first attempt plus one for each of the two delays.
    expect(attempts).toBe(3);
    expect(out).toEqual([[{ k: 'a', extra: undefined }]]);
  });
});

describe('feedOf', () => {
  // the missing picture is looked up again later: end those timers with each case
  const open: Subscription[] = [];
  afterEach(() => {
    // splice(0) empties the array while handing over its contents, so the next case starts with no
    // old subscriptions.
    for (const s of open.splice(0)) s.unsubscribe();
  });
  // productId differs from id, so a picture lookup that used the wrong one of the two would not
  // match the expected keys.
  const listing = (id: string, createId: string): WithId<Product> =>
    ({ id, productId: `p-${id}`, createId, productName: id, delete: false }) as WithId<Product>;

  function setup() {
    // A BehaviorSubject delivers its current list as soon as feedOf subscribes, so the seller
    // lookups are already running when setup pushes the users.
    const products = new BehaviorSubject<WithId<Product>[]>([listing('d1', 'u1'), listing('d2', 'u2')]);
    const users = keyedLookups<WithId<UserRecord>[]>();
    const comments = keyedLookups<WithId<CommentRecord>[]>();
    const avatars: string[] = [];
    const pictures: string[] = [];
    const deliveries: FeedEntry[][] = [];
    const feed = feedOf({
      productProvider: {
        getProducts: () => products,
        getPicture: (productId) => {
          pictures.push(productId);
          // The picture of d2 fails on every attempt, which lets the cases see a card without one.
          return productId === 'p-d2' ? throwError(() => new Error('not uploaded yet')) : of(`pic:${productId}`);
        },
        getComments: comments.lookup,
      },
      userProvider: {
        getUsers: users.lookup,
        getPicture: (userId) => {
          avatars.push(userId);
          return of(`avatar:${userId}`);
        },
      },
    });
    const sub = feed.subscribe((l) => deliveries.push(l));
    open.push(sub);
    const user = (userId: string, name: string) => [{ id: `doc-${userId}`, userId, name }] as WithId<UserRecord>[];
    const comment = (text: string) => [{ id: text, comment: text }] as WithId<CommentRecord>[];
    // The sellers must come before the comments: the comments stage starts only when the stages
    // before it have delivered, and a value pushed earlier would be lost.
    users.subject('u1').next(user('u1', 'Asha'));
    users.subject('u2').next(user('u2', 'Ravi'));
    comments.subject('d1').next([]);
    comments.subject('d2').next([]);
    return { products, users, comments, avatars, pictures, deliveries, sub, user, comment };
  }

  it('builds each card from its four lookups; a missing picture leaves the other cards showing', () => {
    const { deliveries } = setup();
    // One delivery in all: the list comes out when the last comments lookup, the one for d2, has
    // answered.
    expect(deliveries).toHaveLength(1);
    const [first, second] = deliveries[0];
    expect(first).toMatchObject({
      id: 'd1',
      user: [{ name: 'Asha' }],
      avatar: 'avatar:u1',
      picture: 'pic:p-d1',
      comment: [],
    });
    expect(second).toMatchObject({ id: 'd2', user: [{ name: 'Ravi' }], avatar: 'avatar:u2', comment: [] });
    expect(second.picture).toBeUndefined();
  });

  it('a new comment makes only the comments stage deliver again', () => {
    const { users, comments, avatars, pictures, deliveries, comment } = setup();
    // Only d2 gets a new value; d1 keeps its earlier empty list, so the feed can deliver at once.
    comments.subject('d2').next(comment('fresh'));
    expect(deliveries).toHaveLength(2);
    expect(deliveries[1][1].comment).toEqual(comment('fresh'));
    expect(users.started).toEqual(['u1', 'u2']);
    expect(avatars).toEqual(['u1', 'u2']);
    expect(pictures).toEqual(['p-d1', 'p-d2']);
    expect(comments.started).toEqual(['d1', 'd2']);
  });

  it('a changed seller record restarts the stages after it, not the seller lookups', () => {
    const { users, comments, avatars, deliveries, user } = setup();
    users.subject('u1').next(user('u1', 'Asha K'));
    expect(users.started).toEqual(['u1', 'u2']);
    // Both avatars are looked up again although only u1 changed, since the later stage receives a
    // whole new list.
    expect(avatars).toEqual(['u1', 'u2', 'u1', 'u2']);
    expect(comments.started).toEqual(['d1', 'd2', 'd1', 'd2']);
    // the restarted comment queries have not delivered yet
    expect(deliveries).toHaveLength(1);
    comments.subject('d1').next([]);
    comments.subject('d2').next([]);
    expect(deliveries.at(-1)?.[0].user?.[0].name).toBe('Asha K');
  });

  it('follows the store after a failed picture lookup: a changed listing restarts every stage', () => {
    const { products, users, comments, deliveries, sub } = setup();
    // The list shrinks to d2 with a changed like count, so the running lookups for d1 and its
    // seller have to end.
    products.next([{ ...listing('d2', 'u2'), likes: 3 }]);
    expect(users.started).toEqual(['u1', 'u2', 'u2']);
    // An empty result is still a delivery: the card goes on with no seller found instead of
    // holding up the feed.
    users.subject('u2').next([]);
    comments.subject('d2').next([]);
    expect(deliveries.at(-1)).toEqual([expect.objectContaining({ id: 'd2', likes: 3, user: [], picture: undefined })]);
    sub.unsubscribe();
    expect(users.running() + comments.running()).toBe(0);
  });
});

const card = (extra: Partial<FeedEntry> = {}) => ({ id: 'd1', ...extra }) as FeedEntry;

describe('keepUnchanged', () => {
  it('keeps the previous object only for cards whose content is the same', () => {
    const before = [card({ id: 'a', likes: 1 }), card({ id: 'b', likes: 1, comment: [] })];
    // The order is changed and the equal card b is a separate object with its own empty comment
    // array. Cards therefore have to be matched by id and compared by content, not by position or
    // reference.
    const next = [card({ id: 'c' }), card({ id: 'b', likes: 1, comment: [] }), card({ id: 'a', likes: 2 })];
    const kept = keepUnchanged(before, next);
    expect(kept[0]).toBe(next[0]);
    // toBe checks identity: the old object itself must come back, not an equal copy.
    expect(kept[1]).toBe(before[1]);
    expect(kept[2]).toBe(next[2]);
    expect(kept[2].likes).toBe(2);
  });
});
