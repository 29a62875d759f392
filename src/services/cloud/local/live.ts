// The local adapter's live results, on the shared registry (live-registry.ts): each shown at once
// from what is at hand (a result sent along with a feed, the kept one, offline the documents other
// results hold) and replaced by the server's, with the pending writes laid over it.
import type { Observable } from 'rxjs';
import { PRODUCT, productPicture, userPicture } from '../../../../common/paths';
import type { ClientMsg, DocMsg, ServerMsg, SubMsg } from '../../../../common/protocol';
import type { DocData, WithId } from '../../../../common/records';
import { backoffMs, createLiveRegistry, entryBase, type LiveEntry, logFailure } from '../live-registry';
import type { ResultCache } from './cache';
import { answerFrom, overlayDoc, overlayQuery } from './pending';
import type { SendQueue } from './writes';

// How long one task delivers results sent along before it lets the page run (a long task is 50 ms).
const DELIVERY_SLICE_MS = 12;

/** The next task, not clamped as nested timeouts are where the browser has a task scheduler. */
function nextTask(run: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: (f: () => void) => Promise<unknown> } }).scheduler;
  if (scheduler?.postTask) scheduler.postTask(run).catch(() => {});
  else setTimeout(run, 0);
}

/** A live query or document as first asked for (sent again by its key alone, it is made from this). */
export type LiveMsg = SubMsg | DocMsg;

interface Entry extends LiveEntry {
  /** The subscribe message, sent again after every reconnect. */
  msg: LiveMsg;
  isDoc: boolean;
  /** Something to show: the server's result, the cached one, or (offline) nothing yet. */
  shows: boolean;
  /** The server's (or cached) result, before the pending writes; delivered (`last`) with them applied. */
  base: unknown;
  /** Sequence number of the last result from the server; 0 while none came. */
  snapSeq: number;
  cacheChecked: boolean;
  /** The server's tag of the result held (`base`), named in every subscribe so an unchanged one is not sent again. */
  keptTag?: string;
  /** For listings: the server's tag of the picture addresses sent for them, named with `keptTag`. */
  picsTag?: string;
  /** For listings: the lookups kept from the last run, each still kept as told; named with `keptTag` once. */
  along?: AlongKept;
  /** For listings: their lookups by the tags the server last told, named again while each is held so. */
  bundle?: AlongKept;
  /** For listings: the lookups named in the subscription on the socket, until its answer. */
  alongAsked?: AlongKept;
  /** A lookup named with its listings: subscribed by their answer, or by itself if they do not stand. */
  awaitsAlong?: boolean;
  /** The socket opened while the kept result was being read: subscribe once it is known. */
  deferred?: boolean;
  /** Refusals in a row of this live query; set back by its next result. */
  failures?: number;
}

/** The lookups sent along with listings, kept for a later start: their tag together, and each key with its tag. */
interface AlongKept {
  tag: string;
  q: [key: string, tag: string][];
}
const isAlongKept = (v: unknown): v is AlongKept =>
  typeof (v as AlongKept | undefined)?.tag === 'string' && Array.isArray((v as AlongKept).q);

/** A result the server sent along with another one, kept for the lookup that will ask for it. */
interface SentAlong {
  d: unknown[];
  tag: string;
}

// A kept result's tag (`t <key>`) is kept only while the result kept is the one it names.
const tagKey = (key: string) => `t ${key}`;
// The tag of the picture addresses a listings result was sent with.
const picsKey = (key: string) => `pt ${key}`;
// The lookups a listings result was sent with.
const alongKey = (key: string) => `at ${key}`;

// A result held (from the server before a drop, or kept from the last run) is sent again only if it
// has changed since; so are the picture addresses of listings. Such a subscription goes by its key
// alone, which names the query: a phone names some 109 results at every restart.
// A listings result also names its lookups by their tag together when all are held as the server
// last told them, so a warm start or a reconnect sends one subscription instead of a hundred.
const subscribeMsg = (e: Entry, along?: AlongKept): ClientMsg => {
  if (!e.keptTag) return e.msg;
  const { t, k } = e.msg;
  if (t !== 'sub') return { t, k, have: e.keptTag };
  const msg: ClientMsg = { t, k, have: e.keptTag };
  if (e.picsTag) msg.pics = e.picsTag;
  if (along) msg.along = along.tag;
  return msg;
};

const isTags = (v: unknown): v is [string, string][] =>
  Array.isArray(v) && v.every((x) => Array.isArray(x) && typeof x[0] === 'string' && typeof x[1] === 'string');

/**
 * The lookups' tags an `along` tells, from those held before: all of them with their results,
 * all by their tags, or (`was`) those changed since the tags told before. Undefined when it does
 * not follow from what is held: the next subscription names none, and is told them all.
 */
function toldBundle(msg: Extract<ServerMsg, { t: 'along' }>, before: AlongKept | undefined): AlongKept | undefined {
  const tag = msg.at as string;
  if (!isTags(msg.qt)) return { tag, q: Object.entries(msg.q).map(([key, r]) => [key, r.tag]) };
  if (typeof msg.was !== 'string') return { tag, q: msg.qt.map(([key, t]) => [key, t]) };
  if (before?.tag === tag) return before;
  if (before?.tag !== msg.was) return undefined;
  const changed = new Map(msg.qt);
  return { tag, q: before.q.map(([key, t]) => [key, changed.get(key) ?? t]) };
}

/** The picture paths a listings result shows: both ends name them alike. */
export function listingPicturePaths(rows: unknown): string[] {
  if (!Array.isArray(rows)) return [];
  const paths: string[] = [];
  for (const r of rows as { productId?: unknown; createId?: unknown }[]) {
    if (typeof r?.createId === 'string' && r.createId) paths.push(userPicture(r.createId));
    if (typeof r?.productId === 'string' && r.productId) paths.push(productPicture(r.productId));
  }
  return paths;
}

export interface LocalLive {
  /** The live result of `msg`, shared by every subscriber of the same key. */
  watch<T>(msg: LiveMsg, isDoc: boolean): Observable<T>;
  /** Takes the server's messages about live queries; true when one delivered a server result. */
  handle(msg: ServerMsg): boolean;
  /** A new socket is open: what subscribes from now on is subscribed on it. */
  connected(): void;
  /** Every live entry not yet subscribed on the new socket subscribes again. */
  opened(): void;
  /** The socket is gone: its numbers mean nothing now, and pushes are missed while it is down. */
  dropped(): void;
  /** The socket is known to be down: entries with nothing to show yet show what is at hand. */
  showAllOffline(): void;
  /** The picture paths shown by the listings held under `key`. */
  picturePaths(key: string): string[];
  /** Starts over the live listing results that show the picture at `path`, running `before` ahead of each. */
  restartShowing(path: string, before?: () => void): void;
  /** Delivers the results again once this turn is over, with the writes made in it. */
  refreshSoon(): void;
  close(): void;
}

/**
 * `offline` is true while the socket is known to be down (not while it is still dialling the first
 * time); `graceMs` is how long an entry stays subscribed after its last subscriber ended.
 */
export function createLocalLive(
  writes: SendQueue,
  send: (msg: ClientMsg) => void,
  offline: () => boolean,
  graceMs: number,
  cache?: ResultCache,
): LocalLive {
  let closing = false;
  const entries = createLiveRegistry<Entry>({
    graceMs,
    ended(e) {
      if (closing) return;
      alongAnswered(e, undefined);
      onSocket.delete(e);
      send({ t: 'unsub', k: e.key });
    },
  });
  const bySid = new Map<number, Entry>();
  // Results sent along with a feed, by key, until a lookup asks for them (or they expire).
  const sentAlong = new Map<string, SentAlong>();
  // Entries subscribed on the socket open now, so a resubscription held back does not ask twice.
  const onSocket = new Set<Entry>();
  let refreshQueued = false;
  // Lookups named by the listings subscription on the socket, by key, until its answer.
  const alongAsked = new Map<string, Entry>();
  // Lookups subscribed on the socket with their listings and not looked up yet, by key and by number.
  const standing = new Map<string, { sid: number; tag: string }>();
  const standingBySid = new Map<number, string>();
  // Listings reading which lookups they were sent with, and what subscribes once they know.
  const checking = new Set<Entry>();
  const heldBack: Entry[] = [];
  const subscribe = (e: Entry) => {
    if (checking.size > 0 && !checking.has(e) && e.msg.path !== PRODUCT) {
      if (!heldBack.includes(e)) heldBack.push(e);
      return;
    }
    if (alongAsked.has(e.key) && alongAsked.get(e.key) !== e) {
      e.awaitsAlong = true;
      return;
    }
    onSocket.add(e);
    // The kept ones named once: what they stand for may change from now on.
    const named = e.along ?? heldBundle(e);
    e.along = undefined;
    if (named) {
      e.alongAsked = named;
      for (const [key] of named.q) alongAsked.set(key, e);
    }
    send(subscribeMsg(e, named));
  };

  // The lookups as last told, when each is live here and holds the result of that very tag: one
  // changed since (by its own push, or while the socket was down) has them all looked up by themselves.
  function heldBundle(e: Entry): AlongKept | undefined {
    const b = e.bundle;
    if (!b || !e.keptTag || e.isDoc) return undefined;
    const held = b.q.every(([key, tag]) => {
      const l = entries.get(key);
      return l?.shows === true && l.keptTag === tag && !onSocket.has(l);
    });
    return held ? b : undefined;
  }

  // The answer to a listings subscription that named its lookups: each stands, subscribed on the
  // server under its key, or (with no numbers) subscribes by itself with its own tag.
  function alongAnswered(of: Entry, sids: number[] | undefined) {
    const asked = of.alongAsked;
    if (!asked) return;
    of.alongAsked = undefined;
    for (const [key] of asked.q) if (alongAsked.get(key) === of) alongAsked.delete(key);
    const stands = sids !== undefined && sids.length === asked.q.length;
    const unasked: string[] = [];
    for (let i = 0; i < asked.q.length; i++) {
      const [key, tag] = asked.q[i];
      const e = entries.get(key);
      const waited = e?.awaitsAlong === true;
      if (e) e.awaitsAlong = false;
      if (!stands) {
        if (e && waited) subscribe(e);
      } else if (!e) {
        // Looked up later (each stage of the feed after the one before it): on the socket already.
        standing.set(key, { sid: sids[i], tag });
        standingBySid.set(sids[i], key);
        unasked.push(key);
      } else {
        onSocket.add(e);
        bySid.set(sids[i], e);
        if (e.keptTag === tag || !e.shows) {
          e.keptTag = tag;
          stand(e);
          // One held otherwise since it was named is named again by what it holds.
        } else send(subscribeMsg(e));
      }
    }
    // Held by the server for this socket under its key: let go of one nobody looked up.
    if (unasked.length > 0) setTimeout(() => unasked.forEach(letGo), graceMs);
  }

  function letGo(key: string) {
    const held = standing.get(key);
    if (!held) return;
    standing.delete(key);
    standingBySid.delete(held.sid);
    send({ t: 'unsub', k: key });
  }

  // The result held is the server's current one: it stands as if it had come again.
  function stand(e: Entry) {
    e.failures = 0;
    e.snapSeq = writes.nextSeq();
    writes.prune((seq) => [...entries.entries()].every((x) => x.snapSeq > seq));
    refresh(e);
  }

  function view(entry: Entry): unknown {
    const ops = writes.opsFor(entry.snapSeq);
    const { msg } = entry;
    if (msg.t === 'doc') return overlayDoc(msg.path, entry.base as WithId<DocData> | undefined, ops);
    return overlayQuery(msg, (entry.base as WithId<DocData>[] | undefined) ?? [], ops);
  }

  function refresh(entry: Entry, force = false) {
    if (entry.shows) entries.deliver(entry, view(entry), force);
  }

  // Results sent along with a feed are delivered a slice of time per task: its stages ask for a
  // hundred each at once, and delivering them all in the task that asked held a phone's thread for
  // 200 ms. What fits in the slice of the task asking is delivered at once.
  const soon: Entry[] = [];
  let sliceEnd = 0;
  let sliceOpen = false;
  function deliverLater(e: Entry) {
    if (!sliceOpen) {
      sliceOpen = true;
      sliceEnd = performance.now() + DELIVERY_SLICE_MS;
      nextTask(nextSlice);
    }
    if (soon.length === 0 && performance.now() < sliceEnd) refresh(e);
    else soon.push(e);
  }
  function nextSlice() {
    sliceEnd = performance.now() + DELIVERY_SLICE_MS;
    while (soon.length > 0 && performance.now() < sliceEnd) {
      const e = soon.shift() as Entry;
      if (entries.holds(e) && !e.has) refresh(e);
    }
    if (soon.length > 0) nextTask(nextSlice);
    else sliceOpen = false;
  }

  function fromServer(entry: Entry, value: unknown, tag?: string, later = false) {
    entry.shows = true;
    entry.keptTag = tag;
    entry.base = value;
    entry.snapSeq = writes.nextSeq();
    writes.prune((seq) => [...entries.entries()].every((e) => e.snapSeq > seq));
    if (cache) {
      if (value === undefined) cache.drop(entry.key);
      else cache.put(entry.key, value);
      if (tag === undefined) cache.drop(tagKey(entry.key));
      else cache.put(tagKey(entry.key), tag);
    }
    if (later) deliverLater(entry);
    else refresh(entry);
  }

  function* knownDocs(of: Entry): Generator<WithId<DocData>> {
    const path = of.msg.path;
    for (const e of entries.entries()) {
      if (e === of || e.isDoc || e.msg.path !== path || !Array.isArray(e.base)) continue;
      yield* e.base as WithId<DocData>[];
    }
  }

  // Offline, a result nobody has kept is answered from the documents at hand (often none), so the
  // screens built on it still show.
  function showOffline(entry: Entry) {
    if (entry.shows || !entry.cacheChecked || !offline()) return;
    entry.shows = true;
    entry.base = entry.msg.t === 'doc' ? undefined : answerFrom(entry.msg, knownDocs(entry));
    refresh(entry);
  }

  /**
   * A live query the server could not run now (too many on this connection, a server fault) stays
   * subscribed and is asked again with backoff until it is answered. A refusal that no retry can
   * change (a bad query, a record nobody may read: 4xx bar 408 and 429) ends it with the error.
   */
  function refused(entry: Entry, err: Error, status: unknown) {
    if (typeof status === 'number' && status >= 400 && status < 500 && status !== 408 && status !== 429) {
      entries.fail(entry, err);
      return;
    }
    logFailure(entry.key, err);
    entry.failures = (entry.failures ?? 0) + 1;
    const n = entry.failures;
    setTimeout(
      () => {
        if (entries.holds(entry) && entry.failures === n) send(entry.msg);
      },
      backoffMs(n - 1),
    );
  }

  function sendDeferred(e: Entry) {
    if (!e.deferred) return;
    e.deferred = false;
    if (!entries.holds(e)) return;
    if (!onSocket.has(e)) return subscribe(e);
    // Subscribed with its listings as holding what was sent along, which it did not keep after all.
    if (!e.shows) {
      e.keptTag = undefined;
      send(e.msg);
    }
  }

  // The lookups kept as sent along with listings are named only while each is still kept with the
  // tag it came with: one changed since (by its own push, or on another screen) is named by itself.
  async function keptAlong(key: string): Promise<AlongKept | undefined> {
    const kept = await cache?.get(alongKey(key));
    if (!isAlongKept(kept)) return undefined;
    const tags = await Promise.all(kept.q.map(([k]) => cache?.get(tagKey(k))));
    return kept.q.every(([, tag], i) => tags[i] === tag) ? kept : undefined;
  }

  return {
    watch<T>(msg: LiveMsg, isDoc: boolean): Observable<T> {
      const key = msg.k;
      const make = (): Entry => ({
        ...entryBase(key),
        msg,
        isDoc,
        shows: false,
        base: undefined,
        snapSeq: 0,
        cacheChecked: !cache,
      });
      return entries.watch<T>(key, make, (made) => {
        const held = sentAlong.get(key);
        sentAlong.delete(key);
        const stood = standing.get(key);
        if (stood) {
          // Subscribed with its listings as holding the kept result, which shows once read.
          standing.delete(key);
          standingBySid.delete(stood.sid);
          onSocket.add(made);
          bySid.set(stood.sid, made);
          made.keptTag = stood.tag;
          made.snapSeq = writes.nextSeq();
          made.deferred = true;
        } else if (held && msg.t === 'sub') {
          // Shown within a few tasks; the server sends it again only if it has changed since.
          fromServer(made, held.d, held.tag, true);
          subscribe(made);
        } else if (cache) {
          // Sent once the kept result is known, naming its tag, also when the socket is open already.
          made.deferred = true;
        } else subscribe(made);
        // The kept result shows at once; the server's replaces it when it comes.
        // Both reads go to the database together.
        const listings = !isDoc && msg.path === PRODUCT;
        const kept = cache ? Promise.all([cache.get(key), cache.get(tagKey(key)), cache.get(picsKey(key))]) : null;
        kept?.then(
          async ([value, tag, pics]) => {
            let shown = false;
            if (!made.shows && value !== undefined && entries.holds(made)) {
              made.shows = true;
              made.base = value;
              if (typeof tag === 'string') made.keptTag = tag;
              if (typeof pics === 'string') made.picsTag ??= pics;
              refresh(made);
              shown = true;
            }
            // Read after the result is shown: its lookups are made from it meanwhile, and wait.
            if (shown && listings && made.keptTag) {
              checking.add(made);
              made.along = await keptAlong(key).catch(() => undefined);
              made.bundle ??= made.along;
              checking.delete(made);
            }
            made.cacheChecked = true;
            sendDeferred(made);
            showOffline(made);
            if (checking.size === 0)
              for (const e of heldBack.splice(0)) if (entries.holds(e) && !onSocket.has(e)) subscribe(e);
          },
          () => {
            made.cacheChecked = true;
            sendDeferred(made);
            showOffline(made);
          },
        );
        showOffline(made);
      });
    },
    handle(msg) {
      switch (msg.t) {
        case 'sid': {
          const entry = entries.get(msg.k);
          if (!entry) break;
          bySid.set(msg.s, entry);
          // The lookups stand by their own tags, also when the listings themselves come again.
          alongAnswered(entry, entry.shows && Array.isArray(msg.along) ? msg.along : undefined);
          if (msg.same !== true) break;
          if (!entry.shows) {
            entry.keptTag = undefined;
            subscribe(entry);
            break;
          }
          stand(entry);
          return true;
        }
        case 'snap': {
          // Changed before it was looked up: it subscribes by itself when it is.
          const unlooked = standingBySid.get(msg.s);
          if (unlooked !== undefined) letGo(unlooked);
          const entry = bySid.get(msg.s);
          if (!entry || !entries.holds(entry)) break;
          entry.failures = 0;
          fromServer(entry, entry.isDoc ? (msg.d ?? undefined) : msg.d, msg.tag);
          return true;
        }
        case 'along': {
          const listings = typeof msg.k === 'string' ? entries.get(msg.k) : undefined;
          if (listings && typeof msg.pt === 'string') {
            listings.picsTag = msg.pt;
            cache?.put(picsKey(listings.key), msg.pt);
          }
          if (listings && typeof msg.at === 'string') {
            const told = toldBundle(msg, listings.bundle);
            if (told !== listings.bundle) {
              listings.bundle = told;
              if (told) cache?.put(alongKey(listings.key), told);
              else cache?.drop(alongKey(listings.key));
            }
          }
          for (const [key, r] of Object.entries(msg.q)) {
            // A result already live here is kept current by its own pushes.
            if (!entries.get(key)) sentAlong.set(key, r);
            // Kept for a later start too, as if it had been asked for.
            cache?.put(key, r.d);
            cache?.put(tagKey(key), r.tag);
          }
          // Kept only for the lookups of the result that follows, not for later ones.
          setTimeout(() => {
            for (const [key, r] of Object.entries(msg.q)) if (sentAlong.get(key) === r) sentAlong.delete(key);
          }, graceMs);
          break;
        }
        case 'error': {
          const entry = typeof msg.k === 'string' ? entries.get(msg.k) : undefined;
          if (entry) alongAnswered(entry, undefined);
          if (entry) refused(entry, new Error(String(msg.error)), msg.status);
        }
      }
      return false;
    },
    connected() {
      onSocket.clear();
    },
    opened() {
      // Listings first: those naming their lookups hold the lookups' own subscriptions back.
      const all = [...entries.entries()];
      const listingsFirst = [...all.filter((e) => e.bundle), ...all.filter((e) => !e.bundle)];
      for (const e of listingsFirst) {
        if (onSocket.has(e)) continue;
        // One still reading its kept result subscribes once it knows it (see sendDeferred).
        if (e.cacheChecked) subscribe(e);
        else e.deferred = true;
      }
    },
    dropped() {
      onSocket.clear();
      // Named on the socket gone: each lookup subscribes by itself on the next.
      for (const e of entries.entries()) {
        e.alongAsked = undefined;
        e.awaitsAlong = false;
      }
      alongAsked.clear();
      standing.clear();
      standingBySid.clear();
      bySid.clear();
      sentAlong.clear();
    },
    showAllOffline() {
      for (const e of entries.entries()) showOffline(e);
    },
    picturePaths(key) {
      const e = entries.get(key);
      return e && !e.isDoc && e.msg.path === PRODUCT ? listingPicturePaths(e.base) : [];
    },
    restartShowing(path, before) {
      for (const e of entries.entries()) {
        if (e.isDoc || e.msg.path !== PRODUCT || !e.shows) continue;
        // One sent along may not be delivered yet: its rows are the ones it shows next.
        const rows = (e.has ? e.last : e.base) as { productId?: string; createId?: string }[];
        const shows = rows.some(
          (r) => productPicture(r.productId ?? '') === path || userPicture(r.createId ?? '') === path,
        );
        // The addresses held for these listings are not those named by their tag any more.
        if (shows && e.picsTag) {
          e.picsTag = undefined;
          cache?.drop(picsKey(e.key));
        }
        if (e.listeners.size === 0) continue;
        if (shows) {
          before?.();
          refresh(e, true);
        }
      }
    },
    // Results follow the writes of one turn together, so a burst of taps makes one delivery.
    refreshSoon() {
      if (refreshQueued) return;
      refreshQueued = true;
      queueMicrotask(() => {
        refreshQueued = false;
        for (const e of entries.entries()) refresh(e);
      });
    },
    close() {
      closing = true;
      entries.close();
    },
  };
}
