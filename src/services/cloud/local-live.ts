// The local adapter's live registry: one entry per live query or document, shared by all its
// subscribers, shown at once from what is at hand (a result sent along with a feed, the kept one,
// offline the documents other results hold) and replaced by the server's, with the pending writes
// laid over it. An entry stays a while after its last subscriber, to answer a reopening at once.
import { Observable, type Subscriber } from 'rxjs';
import { PRODUCT, productPicture, userPicture } from '../../../common/paths';
import type { ClientMsg, DocMsg, ServerMsg, SubMsg } from '../../../common/protocol';
import type { DocData, WithId } from '../../../common/records';
import { isPending, PENDING } from './cloud';
import { backoffMs, logFailure } from './live-share';
import type { ResultCache } from './local-cache';
import { answerFrom, overlayDoc, overlayQuery } from './local-pending';
import type { WriteQueue } from './local-writes';

/** A live query or document as first asked for (sent again by its key alone, it is made from this). */
export type LiveMsg = SubMsg | DocMsg;

interface Entry {
  key: string;
  /** The subscribe message, sent again after every reconnect. */
  msg: LiveMsg;
  isDoc: boolean;
  listeners: Set<Subscriber<unknown>>;
  /** Something to show: the server's result, the cached one, or (offline) nothing yet. */
  has: boolean;
  /** The server's (or cached) result, before the pending writes. */
  base: unknown;
  /** What was last delivered: the base with the pending writes applied. */
  last: unknown;
  lastText: string;
  /** Sequence number of the last result from the server; 0 while none came. */
  snapSeq: number;
  cacheChecked: boolean;
  /** The server's tag of the result held (`base`), named in every subscribe so an unchanged one is not sent again. */
  keptTag?: string;
  /** For listings: the server's tag of the picture addresses sent for them, named with `keptTag`. */
  picsTag?: string;
  /** The socket opened while the kept result was being read: subscribe once it is known. */
  deferred?: boolean;
  grace: ReturnType<typeof setTimeout> | null;
  /** Refusals in a row of this live query; set back by its next result. */
  failures?: number;
}

/** A result the server sent along with another one, kept for the lookup that will ask for it. */
interface Primed {
  d: unknown[];
  tag: string;
}

// Pending marks are own symbol keys: structuredClone drops them, so they are copied by hand.
const pendingMark = (d: unknown) => (isPending(d) ? { [PENDING]: true } : {});
const copy = <T>(value: T): T => {
  if (Array.isArray(value)) return value.map((d) => Object.assign(structuredClone(d), pendingMark(d))) as T;
  return value && typeof value === 'object' ? (Object.assign(structuredClone(value), pendingMark(value)) as T) : value;
};
// Only documents carry pending marks (their fields are plain copies), so the marks are told by the
// documents' places after the text: a replacer over every value costs several times the text itself.
const textOf = (v: unknown) => {
  const text = JSON.stringify(v) ?? 'undefined';
  if (!Array.isArray(v)) return isPending(v) ? `${text} $p` : text;
  let marks = '';
  for (let i = 0; i < v.length; i++) if (isPending(v[i])) marks += ` ${i}`;
  return marks ? `${text} $p${marks}` : text;
};

// A kept result's tag (`t <key>`) is kept only while the result kept is the one it names.
const tagKey = (key: string) => `t ${key}`;
// The tag of the picture addresses a listings result was sent with.
const picsKey = (key: string) => `pt ${key}`;

// A result held (from the server before a drop, or kept from the last run) is sent again only if it
// has changed since; so are the picture addresses of listings. Such a subscription goes by its key
// alone, which names the query: a phone names some 109 results at every restart.
const subscribeMsg = (e: Entry): ClientMsg => {
  if (!e.keptTag) return e.msg;
  const { t, k } = e.msg;
  return e.picsTag && t === 'sub' ? { t, k, have: e.keptTag, pics: e.picsTag } : { t, k, have: e.keptTag };
};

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

export interface LiveRegistry {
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
  startOver(path: string, before?: () => void): void;
  /** Delivers the results again once this turn is over, with the writes made in it. */
  refreshSoon(): void;
  close(): void;
}

/**
 * `offline` is true while the socket is known to be down (not while it is still dialling the first
 * time); `graceMs` is how long an entry stays subscribed after its last subscriber ended.
 */
export function createLiveRegistry(
  writes: WriteQueue,
  send: (msg: ClientMsg) => void,
  offline: () => boolean,
  graceMs: number,
  cache?: ResultCache,
): LiveRegistry {
  const entries = new Map<string, Entry>();
  const bySid = new Map<number, Entry>();
  // Results sent along with a feed, by key, until a lookup asks for them (or they expire).
  const primed = new Map<string, Primed>();
  // Entries subscribed on the socket open now, so a resubscription held back does not ask twice.
  const onSocket = new Set<Entry>();
  let refreshQueued = false;
  const subscribe = (e: Entry, msg: ClientMsg = subscribeMsg(e)) => {
    onSocket.add(e);
    send(msg);
  };

  function view(entry: Entry): unknown {
    const ops = writes.opsFor(entry.snapSeq);
    const { msg } = entry;
    if (msg.t === 'doc') return overlayDoc(msg.path, entry.base as WithId<DocData> | undefined, ops);
    return overlayQuery(msg, (entry.base as WithId<DocData>[] | undefined) ?? [], ops);
  }

  function refresh(entry: Entry, force = false) {
    if (!entry.has) return;
    const value = view(entry);
    const text = textOf(value);
    if (text === entry.lastText && !force) return;
    entry.lastText = text;
    entry.last = value;
    // Each subscriber gets its own copy: callers decorate the records they receive, and the kept
    // result must stay as delivered for a reopening within the grace period.
    for (const l of [...entry.listeners]) l.next(copy(value));
  }

  function fromServer(entry: Entry, value: unknown, tag?: string) {
    entry.has = true;
    entry.keptTag = tag;
    entry.base = value;
    entry.snapSeq = writes.nextSeq();
    writes.prune((seq) => [...entries.values()].every((e) => e.snapSeq > seq));
    if (cache) {
      if (value === undefined) cache.drop(entry.key);
      else cache.put(entry.key, value);
      if (tag === undefined) cache.drop(tagKey(entry.key));
      else cache.put(tagKey(entry.key), tag);
    }
    refresh(entry);
  }

  function* knownDocs(of: Entry): Generator<WithId<DocData>> {
    const path = of.msg.path;
    for (const e of entries.values()) {
      if (e === of || e.isDoc || e.msg.path !== path || !Array.isArray(e.base)) continue;
      yield* e.base as WithId<DocData>[];
    }
  }

  // Offline, a result nobody has kept is answered from the documents at hand (often none), so the
  // screens built on it still show.
  function showOffline(entry: Entry) {
    if (entry.has || !entry.cacheChecked || !offline()) return;
    entry.has = true;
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
      entries.delete(entry.key);
      for (const l of [...entry.listeners]) l.error(err);
      return;
    }
    logFailure(entry.key, err);
    entry.failures = (entry.failures ?? 0) + 1;
    const n = entry.failures;
    setTimeout(
      () => {
        if (entries.get(entry.key) === entry && entry.failures === n) send(entry.msg);
      },
      backoffMs(n - 1),
    );
  }

  function sendDeferred(e: Entry) {
    if (!e.deferred) return;
    e.deferred = false;
    if (entries.get(e.key) === e) subscribe(e);
  }

  return {
    watch<T>(msg: LiveMsg, isDoc: boolean): Observable<T> {
      const key = msg.k;
      return new Observable<T>((subscriber) => {
        let entry = entries.get(key);
        if (!entry) {
          const made: Entry = {
            key,
            msg,
            isDoc,
            listeners: new Set(),
            has: false,
            base: undefined,
            last: undefined,
            lastText: '',
            snapSeq: 0,
            cacheChecked: !cache,
            grace: null,
          };
          entry = made;
          entries.set(key, made);
          const held = primed.get(key);
          primed.delete(key);
          if (held && msg.t === 'sub') {
            // Shown at once; the server sends it again only if it has changed since.
            fromServer(made, held.d, held.tag);
            subscribe(made);
          } else if (cache) {
            // Sent once the kept result is known, naming its tag, also when the socket is open already.
            made.deferred = true;
          } else subscribe(made);
          // The kept result shows at once; the server's replaces it when it comes.
          // Both reads go to the database together.
          const kept = cache ? Promise.all([cache.get(key), cache.get(tagKey(key)), cache.get(picsKey(key))]) : null;
          kept?.then(
            ([value, tag, pics]) => {
              made.cacheChecked = true;
              if (!made.has && value !== undefined && entries.get(key) === made) {
                made.has = true;
                made.base = value;
                if (typeof tag === 'string') made.keptTag = tag;
                if (typeof pics === 'string') made.picsTag ??= pics;
                refresh(made);
              }
              sendDeferred(made);
              showOffline(made);
            },
            () => {
              made.cacheChecked = true;
              sendDeferred(made);
              showOffline(made);
            },
          );
          showOffline(made);
        } else if (entry.grace) {
          clearTimeout(entry.grace);
          entry.grace = null;
        }
        const e = entry;
        e.listeners.add(subscriber as Subscriber<unknown>);
        if (e.has) subscriber.next(copy(e.last) as T);
        return () => {
          e.listeners.delete(subscriber as Subscriber<unknown>);
          if (e.listeners.size > 0 || entries.get(key) !== e) return;
          e.grace = setTimeout(() => {
            e.grace = null;
            if (e.listeners.size > 0 || entries.get(key) !== e) return;
            entries.delete(key);
            onSocket.delete(e);
            send({ t: 'unsub', k: key });
          }, graceMs);
        };
      });
    },
    handle(msg) {
      switch (msg.t) {
        case 'sid': {
          const entry = entries.get(msg.k);
          if (!entry) break;
          bySid.set(msg.s, entry);
          if (msg.same !== true) break;
          // The result held is the server's current one: it stands as if it had come again.
          if (!entry.has) {
            entry.keptTag = undefined;
            subscribe(entry);
            break;
          }
          entry.failures = 0;
          entry.snapSeq = writes.nextSeq();
          writes.prune((seq) => [...entries.values()].every((e) => e.snapSeq > seq));
          refresh(entry);
          return true;
        }
        case 'snap': {
          const entry = bySid.get(msg.s);
          if (!entry || entries.get(entry.key) !== entry) break;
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
          for (const [key, r] of Object.entries(msg.q)) {
            // A result already live here is kept current by its own pushes.
            if (!entries.has(key)) primed.set(key, r);
            // Kept for a later start too, as if it had been asked for.
            cache?.put(key, r.d);
            cache?.put(tagKey(key), r.tag);
          }
          // Kept only for the lookups of the result that follows, not for later ones.
          setTimeout(() => {
            for (const [key, r] of Object.entries(msg.q)) if (primed.get(key) === r) primed.delete(key);
          }, graceMs);
          break;
        }
        case 'error': {
          const entry = typeof msg.k === 'string' ? entries.get(msg.k) : undefined;
          if (entry) refused(entry, new Error(String(msg.error)), msg.status);
        }
      }
      return false;
    },
    connected() {
      onSocket.clear();
    },
    opened() {
      for (const e of entries.values()) {
        if (onSocket.has(e)) continue;
        // One still reading its kept result subscribes once it knows it (see sendDeferred).
        if (e.cacheChecked) subscribe(e);
        else e.deferred = true;
      }
    },
    dropped() {
      onSocket.clear();
      bySid.clear();
      primed.clear();
    },
    showAllOffline() {
      for (const e of entries.values()) showOffline(e);
    },
    picturePaths(key) {
      const e = entries.get(key);
      return e && !e.isDoc && e.msg.path === PRODUCT ? listingPicturePaths(e.base) : [];
    },
    startOver(path, before) {
      for (const e of entries.values()) {
        if (e.isDoc || e.msg.path !== PRODUCT || !e.has) continue;
        const rows = e.last as { productId?: string; createId?: string }[];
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
        for (const e of entries.values()) refresh(e);
      });
    },
    close() {
      for (const e of entries.values()) if (e.grace) clearTimeout(e.grace);
    },
  };
}
