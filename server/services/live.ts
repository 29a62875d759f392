import { createHash } from 'node:crypto';
import { passesFilter } from '../../common/evaluate';
import { liveKey, type QuerySpec, type SidMsg } from '../../common/protocol';
import { ClientError } from './errors';
import type { Frame } from './frames';
import { changedFields, keepsMembers, resultFields } from './membership';
import type { PrivateView } from './private-view';
import { searchTouched } from './search';
import { OVER_BUDGET, roomFor, type SendBudget } from './send-budget';
import { type Change, type CheckedQuery, type ResultRow, resultJson, type StoreService } from './store';

/** One client connection as the hub sees it. */
export interface LiveConn {
  /** Sends the frame's deflated form to a client that reads it, its text to any other. */
  send(frame: Frame): void;
  /** A small answer, sent together with the others of the same turn; always before a later `send`. */
  reply(msg: SidMsg): void;
  /** Bytes queued on the socket and not yet sent. */
  buffered(): number;
  /** Bytes the frame takes on this connection's socket: its deflated form or its text. */
  size(frame: Frame): number;
  /** The client's own keys for its subscriptions. */
  subs: Map<string, Live>;
  /** Subscriptions whose push was held back while the socket was full. */
  behind: Set<Live>;
  /** Ends the connection, with a close code saying why. */
  close(code: number, reason: string): void;
  /** The account signed in on the connection, for results whose form depends on the reader. */
  viewer(): string | null;
  /** The client's address as the connection shows it, for limits shared by all its sockets. */
  address?: string;
}

/** A live document (its id) or a live query (its checked form): one or the other, never both. */
export type Live = LiveResult & ({ docId: string; query?: undefined } | { docId?: undefined; query: CheckedQuery });

interface LiveResult {
  sid: number;
  key: string;
  coll: string;
  conns: Map<LiveConn, number>;
  /** The last push, serialised once for every subscriber. */
  last: Frame | null;
  /** The result of `last` as JSON, and its tag. */
  data: string;
  tag: string | null;
  /** What was sent along with this result to a new subscriber, and the hub's version it was made at. */
  along: { made: Along | null; version: number } | null;
  /** The same for a subscriber told the result stands: the picture addresses alone. */
  pictures?: { frame: Frame | null; version: number };
  /** The lookups of this result by their tags, as made at the hub's count of results `at`. */
  bundle?: { made: Bundle | null; at: number };
  /** The lookups' tags last told to every subscriber, so a change to them is told as one. */
  told?: Bundle;
  /** For results over user records: the form each reader may see (`data` is the shared one), and its frames. */
  view?: PrivateView;
  viewFrames?: Map<string, Frame>;
  /** The held result's elements, for a result the same for every reader; edited in place by changes that keep its members. */
  rows?: ResultRow[];
  /** The fields that choose the result's members and their order. */
  fields?: Set<string>;
  /** A change since the last evaluation may have altered the members: evaluate again at the next push. */
  stale: boolean;
  /** Documents edited since the last push in fields that keep the result's members: taken in at the push. */
  patched?: Set<string>;
  lastAt: number;
  /** The wait before its next push, longer than the window after a large fan-out (see FanoutPacing). */
  gapMs?: number;
  timer: NodeJS.Timeout | NodeJS.Immediate | null;
  /** The rest of a push still to be sent, a slice each turn (see FanoutPacing.socketsPerTurn). */
  sending?: NodeJS.Immediate | null;
  /** A change came while a push was on its way: the next is scheduled once that push is out. */
  changedWhileSending?: boolean;
}

/** How often a result sent to many subscribers may be pushed again: at most this many bytes a second, within the cap. */
export interface FanoutPacing {
  bytesPerSecond: number;
  maxWindowMs: number;
  /**
   * Sockets one push is sent to in one turn of the event loop; the rest follow in the next turns,
   * so a push to thousands of phones does not hold up everyone else's answers and new connections.
   */
  socketsPerTurn?: number;
}

export type Target = { doc: { coll: string; id: string } } | { query: CheckedQuery };

/** Makes what is sent with `live` to a subscriber, as one frame; null when none. */
export type AlongMaker = (live: Live) => Frame | null;

/** The results a subscriber of a live will ask for next, by their keys and tags, and a tag of them all. */
export interface Bundle {
  tag: string;
  results: [key: string, tag: string][];
}

/**
 * The same as one frame with the results themselves, for a new subscriber: a client that kept them
 * all names their tag when it subscribes again.
 */
export interface Along extends Bundle {
  frame: Frame;
}

/** What goes with a live's result: whole for a new subscriber, by tags for one that holds it. */
export interface AlongMakers {
  full(live: Live): Along | null;
  bundle(live: Live): Bundle | null;
}

/** A subscription sent again naming the lookups it was sent along with, by their tag together. */
export interface AlongHeld {
  tag: string;
  /** The lookup a key names, as this client may read it; throws when it may not. */
  target(key: string): Target;
  /** The most subscriptions the connection may hold. */
  maxSubscriptions: number;
}

/** The short tag of a result's JSON: a client that holds a result with this tag needs it not again. */
export const tagOf = (json: string): string => createHash('sha1').update(json).digest('base64url').slice(0, 16);

export function keyOfQuery(q: CheckedQuery): string {
  const s = q.shape;
  const spec: QuerySpec = { path: s.coll };
  if (s.whereField !== undefined) spec.where = { field: s.whereField, op: '==', value: s.whereValue as never };
  if (s.orderField !== undefined) spec.orderBy = { field: s.orderField, direction: 'desc' };
  if (s.limit !== undefined) spec.limit = s.limit;
  if (s.search !== undefined) spec.search = s.search;
  return liveKey(spec);
}

function cancel(live: Live): void {
  if (live.sending) clearImmediate(live.sending);
  live.sending = null;
  live.changedWhileSending = false;
  if (!live.timer) return;
  clearTimeout(live.timer as NodeJS.Timeout);
  clearImmediate(live.timer as NodeJS.Immediate);
  live.timer = null;
}

/**
 * Live queries and documents. After each commit only the lives of the changed collection
 * (and, with a filter, only those the change can touch) are evaluated again, at most once
 * per window, and the same bytes go to every subscriber.
 */
export class LiveHub {
  private nextSid = 1;
  private readonly byKey = new Map<string, Live>();
  private readonly byColl = new Map<string, Set<Live>>();
  private readonly behindConns = new Set<LiveConn>();
  private drainTimer: NodeJS.Timeout | null = null;
  /** Pushes sent, for tests and benches. */
  pushes = 0;
  /** Results read from the store (queries evaluated, documents read), for tests and benches. */
  evaluations = 0;
  /** Live searches held per client address, each counted once per connection holding it. */
  private readonly searchesByAddress = new Map<string, number>();
  /** Different lives each connection holds, kept as they come and go: a phone resubscribing ~109 results must not count them again for each. */
  private readonly livesOf = new WeakMap<LiveConn, number>();
  /** Raised on every commit and stored picture, so results made for sending along are made again. */
  private version = 0;
  along: AlongMakers | null = null;
  /** Raised on every commit and every result kept, so the lookups' tags are made again. */
  private resultsAt = 0;
  /** The lives whose told lookups hold a key, so a push of that key tells them the new tags. */
  private readonly toldIn = new Map<string, Set<Live>>();
  /** Lives whose lookups may have changed, checked once the pushes of this turn have gone. */
  private readonly retell = new Set<Live>();
  /** Of those, the lives pushed themselves, whose picture addresses may have changed too. */
  private readonly retellPics = new Set<Live>();
  private retellTimer: NodeJS.Immediate | null = null;
  picturesAlong: AlongMaker | null = null;

  /**
   * Live queries and documents open, and the subscriptions to them: one per key a client holds, so
   * two keys of one socket naming the same query count two. The one count for status, tests and benches.
   */
  counts(): { lives: number; subscriptions: number } {
    let subscriptions = 0;
    for (const live of this.byKey.values()) for (const keys of live.conns.values()) subscriptions += keys;
    return { lives: this.byKey.size, subscriptions };
  }

  constructor(
    private readonly store: StoreService,
    private readonly windowMs: number,
    private readonly frame: (json: string) => Frame,
    private readonly budget: SendBudget,
    private readonly pacing: FanoutPacing = { bytesPerSecond: Number.POSITIVE_INFINITY, maxWindowMs: 0 },
  ) {}

  subscribe(conn: LiveConn, clientKey: string, target: Target, have?: string, pics?: string, held?: AlongHeld): Live {
    const live = this.attach(conn, clientKey, target);
    const room = conn.buffered() <= this.budget.highWaterBytes;
    // The lookups named stand or not by their own tags: a like changes the listings, not them.
    const lookups = held && have !== undefined ? this.alongStands(conn, live, held) : null;
    // The others are told the lookups' tags as they stand now, as this client is.
    if (this.along) this.retellNow(live, conn);
    // A client that holds this very result (kept from before, or sent along) is told it stands.
    const same = have !== undefined && have === this.frameFor(conn, live).tag;
    const answer: SidMsg = { t: 'sid', k: clientKey, s: live.sid };
    if (same) answer.same = true;
    if (lookups) answer.along = lookups.sids;
    if (have !== undefined) {
      // Ahead of the answer, so the kept picture addresses are checked against it before the
      // client takes the result as standing.
      const pictures = same && room ? this.picturesOf(live) : null;
      const stand = pictures !== null && pics !== undefined && pictures.tag === pics;
      if (pictures && !stand) conn.send(pictures);
      if (stand) answer.pics = true;
      conn.reply(answer);
      // One that named no lookups, or not those that stand, is told them by their tags: it looks
      // them up by itself now and names them next time.
      if (!lookups && room) this.tellBundle(conn, live);
    } else {
      conn.reply(answer);
      // Sent along only while the socket has room: without it the client looks the same results
      // up itself.
      if (room) {
        const along = this.alongOf(live);
        if (along) conn.send(along.frame);
      }
    }
    // The first result too waits while the socket is full, so opening many queries cannot pile them up.
    if (!same) this.deliver(conn, live);
    lookups?.after();
    return live;
  }

  /**
   * The lookups sent along with `live` are all held by a client that names their tag: each is
   * subscribed under its key at once, and the client is told their numbers, in the order they were
   * sent, instead of sending a hundred subscriptions. Null, with nothing subscribed, when they are
   * not the ones held now or do not fit the connection's limits: the client subscribes to each.
   */
  private alongStands(conn: LiveConn, live: Live, held: AlongHeld): { sids: number[]; after(): void } | null {
    const along = this.bundleOf(live);
    if (!along || along.tag !== held.tag) return null;
    const fresh = along.results.filter(([key]) => !conn.subs.has(key));
    const lives = new Set(conn.subs.values()).size;
    if (conn.subs.size + fresh.length > held.maxSubscriptions || lives + fresh.length > this.budget.maxLiveQueries) {
      return null;
    }
    let targets: Target[];
    try {
      targets = along.results.map(([key]) => held.target(key));
    } catch {
      return null;
    }
    const attached = along.results.map(([key, tag], i) => ({ live: this.attach(conn, key, targets[i], true), tag }));
    return {
      sids: attached.map((a) => a.live.sid),
      // Sent after the answer, so the client knows their numbers: a result whose form for this
      // reader is not the one sent along (his own record) comes whole.
      after: () => {
        for (const a of attached) if (this.frameFor(conn, a.live).tag !== a.tag) this.deliver(conn, a.live);
      },
    };
  }

  /**
   * Holds `live` for the connection under the client's key, made when new; no answer is sent.
   * `fits`: the caller has checked that the connection may hold it, as for a hundred at once.
   */
  private attach(conn: LiveConn, clientKey: string, target: Target, fits = false): Live {
    const key = 'doc' in target ? liveKey({ doc: `${target.doc.coll}/${target.doc.id}` }) : keyOfQuery(target.query);
    let live = this.byKey.get(key);
    if (!fits && !live?.conns.has(conn) && (this.livesOf.get(conn) ?? 0) >= this.budget.maxLiveQueries) {
      throw new ClientError(429, 'Too many different live queries on one connection.');
    }
    const search = 'query' in target && target.query.shape.search !== undefined;
    const address = conn.address;
    const adds = search && address !== undefined && !live?.conns.has(conn);
    if (adds && (this.searchesByAddress.get(address) ?? 0) >= this.budget.maxLiveSearchesPerAddress) {
      throw new ClientError(429, 'Too many live searches from one address.');
    }
    if (!live) {
      live = {
        sid: this.nextSid++,
        key,
        ...('doc' in target
          ? { coll: target.doc.coll, docId: target.doc.id }
          : { coll: target.query.shape.coll, query: target.query }),
        fields: 'query' in target ? resultFields(target.query) : undefined,
        stale: false,
        conns: new Map(),
        last: null,
        data: '',
        tag: null,
        along: null,
        lastAt: 0,
        timer: null,
      };
      this.byKey.set(key, live);
      const set = this.byColl.get(live.coll) ?? new Set<Live>();
      this.byColl.set(live.coll, set);
      set.add(live);
    }
    this.hold(conn, clientKey, live, search && address !== undefined ? address : undefined);
    if (!live.last) this.storeResult(live, this.read(live));
    return live;
  }

  /**
   * The client's key now names `live`. The same key sent again for the same result changes
   * nothing held: let go first, a live held by that key alone would end and push no more.
   */
  private hold(conn: LiveConn, clientKey: string, live: Live, searchAddress: string | undefined): void {
    const old = conn.subs.get(clientKey);
    if (old === live) return;
    if (old) this.release(conn, clientKey, old);
    conn.subs.set(clientKey, live);
    const held = live.conns.get(conn) ?? 0;
    live.conns.set(conn, held + 1);
    if (held > 0) return;
    this.livesOf.set(conn, (this.livesOf.get(conn) ?? 0) + 1);
    // Counted as the connection starts to hold the search, as release() lets it go.
    if (searchAddress !== undefined)
      this.searchesByAddress.set(searchAddress, (this.searchesByAddress.get(searchAddress) ?? 0) + 1);
  }

  /** The current JSON of a live result when one is held and no push of it is pending. */
  currentResult(key: string): { data: string; tag: string } | undefined {
    const live = this.byKey.get(key);
    if (!live?.last || live.timer || live.changedWhileSending) return undefined;
    return { data: live.data, tag: this.tag(live) };
  }

  /** The tag of the result the subscribers of a key were last sent, pending push or not. */
  held(key: string): string | undefined {
    const live = this.byKey.get(key);
    return live?.last ? this.tag(live) : undefined;
  }

  /** Something that results sent along may show (a picture) has changed. */
  touched(): void {
    this.version++;
  }

  private tag(live: Live): string {
    live.tag ??= tagOf(live.data);
    return live.tag;
  }

  /** A result's frame, carrying its tag. */
  private snapFrame(sid: number, json: string): Frame {
    const tag = tagOf(json);
    const frame = this.frame(`{"t":"snap","s":${sid},"tag":"${tag}","d":${json}}`);
    frame.tag = tag;
    return frame;
  }

  // Made once per version, so many phones opening the feed at once share one evaluation.
  private alongOf(live: Live): Along | null {
    if (!this.along) return null;
    if (live.along?.version !== this.version) live.along = { made: this.along.full(live), version: this.version };
    return live.along.made;
  }

  private bundleOf(live: Live): Bundle | null {
    if (!this.along) return null;
    if (live.bundle?.at !== this.resultsAt) live.bundle = { made: this.along.bundle(live), at: this.resultsAt };
    return live.bundle.made;
  }

  /** The lookups' tags of `live` to one client that holds its result or is about to. */
  private tellBundle(conn: LiveConn, live: Live): void {
    const bundle = this.bundleOf(live);
    if (!bundle) return;
    conn.send(this.frame(this.bundleJson(live, bundle)));
  }

  private bundleJson(live: Live, bundle: Bundle, was?: Bundle, pt?: string): string {
    const k = JSON.stringify(live.key);
    // Only the lookups whose tags changed, for clients holding the tags told before.
    const results = was ? bundle.results.filter(([, tag], i) => was.results[i][1] !== tag) : bundle.results;
    const from = was ? `,"was":"${was.tag}"` : '';
    const pics = pt ? `,"pt":"${pt}"` : '';
    return `{"t":"along","k":${k},"q":{},"p":{}${pics},"at":"${bundle.tag}"${from},"qt":${JSON.stringify(results)}}`;
  }

  /**
   * A result of `live`'s lookups, or `live`'s own, was pushed: once this turn's pushes have gone,
   * the subscribers are told the lookups' new tags if they changed, so what they keep names the
   * lookups as they hold them.
   */
  private pushed(live: Live): void {
    const lives = this.toldIn.get(live.key);
    if (lives) for (const l of lives) this.retell.add(l);
    if (live.told) {
      this.retell.add(live);
      this.retellPics.add(live);
    }
    if (this.retell.size === 0 || this.retellTimer) return;
    this.retellTimer = setImmediate(() => {
      this.retellTimer = null;
      const lives = [...this.retell];
      const pushedOwn = new Set(this.retellPics);
      this.retellPics.clear();
      this.retell.clear();
      for (const l of lives) if (l.conns.size > 0) this.retellNow(l, undefined, pushedOwn.has(l));
    });
  }

  /**
   * Tells every subscriber of `live` but `except` the lookups' tags when they are not those last
   * told. Listings that changed which lookups they make (a new listing) show other pictures too:
   * after a push of them, the tag of their addresses comes along, as a client that kept the
   * addresses it was told holds those.
   */
  private retellNow(live: Live, except?: LiveConn, pushed = false): void {
    const bundle = this.bundleOf(live);
    const was = live.told;
    if (!bundle || bundle.tag === was?.tag) return;
    this.setTold(live, bundle);
    if (!was) return;
    const sameKeys =
      was.results.length === bundle.results.length && was.results.every(([key], i) => bundle.results[i][0] === key);
    const pt = pushed && !sameKeys ? this.picturesOf(live)?.tag : undefined;
    const frame = this.frame(this.bundleJson(live, bundle, sameKeys ? was : undefined, pt));
    for (const conn of live.conns.keys()) {
      // A client that misses it names lookups it no longer holds as told, and is told them anew.
      if (conn !== except && conn.buffered() <= this.budget.highWaterBytes) conn.send(frame);
    }
  }

  private setTold(live: Live, bundle: Bundle | undefined): void {
    for (const [key] of live.told?.results ?? []) {
      const lives = this.toldIn.get(key);
      lives?.delete(live);
      if (lives?.size === 0) this.toldIn.delete(key);
    }
    live.told = bundle;
    for (const [key] of bundle?.results ?? []) {
      const lives = this.toldIn.get(key) ?? new Set<Live>();
      this.toldIn.set(key, lives);
      lives.add(live);
    }
  }

  private picturesOf(live: Live): Frame | null {
    if (!this.picturesAlong) return null;
    if (live.pictures?.version !== this.version)
      live.pictures = { frame: this.picturesAlong(live), version: this.version };
    return live.pictures.frame;
  }

  unsubscribe(conn: LiveConn, clientKey: string): void {
    const live = conn.subs.get(clientKey);
    if (live) this.release(conn, clientKey, live);
  }

  dropConn(conn: LiveConn): void {
    for (const [k, live] of conn.subs) this.release(conn, k, live);
    this.behindConns.delete(conn);
  }

  private release(conn: LiveConn, clientKey: string, live: Live): void {
    conn.subs.delete(clientKey);
    const n = (live.conns.get(conn) ?? 1) - 1;
    if (n > 0) live.conns.set(conn, n);
    else {
      live.conns.delete(conn);
      this.livesOf.set(conn, (this.livesOf.get(conn) ?? 1) - 1);
      conn.behind.delete(live);
      if (live.query?.shape.search && conn.address !== undefined) {
        const left = (this.searchesByAddress.get(conn.address) ?? 1) - 1;
        if (left > 0) this.searchesByAddress.set(conn.address, left);
        else this.searchesByAddress.delete(conn.address);
      }
    }
    if (live.conns.size === 0) {
      cancel(live);
      this.byKey.delete(live.key);
      this.byColl.get(live.coll)?.delete(live);
      this.setTold(live, undefined);
      this.retell.delete(live);
      this.retellPics.delete(live);
    }
  }

  /** Called after each commit. */
  changed(changes: Change[]): void {
    this.version++;
    this.resultsAt++;
    for (const ch of changes) {
      const set = this.byColl.get(ch.coll);
      if (!set) continue;
      let changed: string[] | undefined;
      const fieldsOf = () => {
        changed ??= ch.before ? changedFields(ch.before, ch.after) : [];
        return changed;
      };
      for (const live of set) {
        if (live.docId !== undefined) {
          if (live.docId !== ch.id) continue;
        } else {
          const where = live.query?.where;
          if (where && !passesFilter(ch.before, where) && !passesFilter(ch.after, where)) continue;
          if (!searchTouched(live.query, ch)) continue;
          // A like or another edit of what no filter or order reads: the document keeps its place,
          // so the held result takes its new fields and nothing is evaluated.
          if (live.rows && live.fields && keepsMembers(live.fields, ch, fieldsOf)) {
            // Taken in at the push, so a burst of likes on one listing costs one read of it.
            if (!live.stale) {
              live.patched ??= new Set();
              live.patched.add(ch.id);
            }
            this.schedule(live, false);
            continue;
          }
        }
        this.schedule(live, true);
      }
    }
  }

  // The first change after a quiet spell is pushed on the next turn; later ones wait for the window.
  private schedule(live: Live, stale: boolean): void {
    if (stale) live.stale = true;
    if (live.timer) return;
    // Pushes of one result never overlap: the next waits for this one and its gap.
    if (live.sending) {
      live.changedWhileSending = true;
      return;
    }
    const wait = live.lastAt + Math.max(this.windowMs, live.gapMs ?? 0) - Date.now();
    live.timer = wait <= 0 ? setImmediate(() => this.flush(live)) : setTimeout(() => this.flush(live), wait);
  }

  private flush(live: Live): void {
    live.timer = null;
    if (live.conns.size === 0) return;
    live.lastAt = Date.now();
    let d: string | null;
    try {
      d = live.stale || !live.rows ? this.read(live) : this.patch(live, live.rows);
    } catch (e) {
      // A failed read must not take the process down; the next change tries again.
      console.error('live query failed:', e instanceof Error ? e.message : e);
      return;
    }
    if (d === null || (live.last && live.data === d)) return;
    this.storeResult(live, d);
    this.fanOut(live, [...live.conns.keys()], 0, 0);
  }

  /**
   * Sends the live's newest result to `conns` from `from` on, a slice a turn; once all have it,
   * its bytes set the wait before the next push.
   */
  private fanOut(live: Live, conns: LiveConn[], from: number, sent: number): void {
    live.sending = null;
    let bytes = sent;
    const end = Math.min(conns.length, from + (this.pacing.socketsPerTurn ?? conns.length));
    for (let i = from; i < end; i++) {
      const conn = conns[i];
      // Gone or unsubscribed since the push began.
      if (!live.conns.has(conn) || !this.deliver(conn, live)) continue;
      this.pushes++;
      bytes += conn.size(live.last as Frame);
    }
    if (end < conns.length) {
      live.sending = setImmediate(() => this.fanOut(live, conns, end, bytes));
      return;
    }
    live.gapMs = Math.min(this.pacing.maxWindowMs, (1000 * bytes) / this.pacing.bytesPerSecond);
    this.pushed(live);
    // The gap counts from the last slice: the busier the thread, the longer a push takes to go out
    // and the fewer pushes it is given.
    if (from > 0) live.lastAt = Date.now();
    if (live.changedWhileSending) {
      live.changedWhileSending = false;
      this.schedule(live, false);
    }
  }

  /** The live's newest result as this connection's reader may see it. */
  private frameFor(conn: LiveConn, live: Live): Frame {
    const shared = live.last as Frame;
    if (!live.view) return shared;
    const viewer = conn.viewer();
    const json = live.view.forViewer(viewer);
    if (viewer === null || json === live.view.shared) return shared;
    live.viewFrames ??= new Map();
    let frame = live.viewFrames.get(viewer);
    if (!frame) {
      frame = this.snapFrame(live.sid, json);
      live.viewFrames.set(viewer, frame);
    }
    return frame;
  }

  /** Sends the live's newest result, holds it back while the socket is full, or ends a connection over its cap. */
  private deliver(conn: LiveConn, live: Live): boolean {
    const frame = this.frameFor(conn, live);
    // Counted as this socket would carry them: a client that reads no deflated frames gets the text.
    const held = () => {
      let n = 0;
      for (const l of conn.behind) if (l !== live && l.last) n += conn.size(this.frameFor(conn, l));
      return n;
    };
    const room = roomFor(this.budget, conn.buffered(), held, conn.size(frame));
    if (room === 'send') {
      // Sent now, so the drain must not send it again.
      conn.behind.delete(live);
      conn.send(frame);
      return true;
    }
    if (room === 'hold') {
      conn.behind.add(live);
      this.behindConns.add(conn);
      this.startDrain();
      return false;
    }
    this.dropConn(conn);
    conn.close(OVER_BUDGET.code, OVER_BUDGET.reason);
    return false;
  }

  /**
   * For what the connection is sent besides results (answers, picture addresses): true, and the
   * connection ended, when its socket already holds more than the cap.
   */
  overCap(conn: LiveConn): boolean {
    if (conn.buffered() <= this.budget.maxBacklogBytes) return false;
    this.dropConn(conn);
    conn.close(OVER_BUDGET.code, OVER_BUDGET.reason);
    return true;
  }

  /** The connection's reader changed (a sign-in): results whose form depends on it are sent again. */
  viewerChanged(conn: LiveConn): void {
    for (const live of new Set(conn.subs.values())) if (live.view && live.last) this.deliver(conn, live);
  }

  // A socket that fell behind gets only the newest result of each query once it has room again.
  private startDrain(): void {
    if (this.drainTimer) return;
    this.drainTimer = setInterval(() => {
      for (const conn of this.behindConns) {
        // Each send waits for room, so a socket that filled again keeps the rest held back.
        for (const live of conn.behind) {
          if (conn.buffered() > this.budget.highWaterBytes) break;
          conn.behind.delete(live);
          if (live.last) conn.send(this.frameFor(conn, live));
        }
        if (conn.behind.size === 0) this.behindConns.delete(conn);
      }
      if (this.behindConns.size === 0 && this.drainTimer) {
        clearInterval(this.drainTimer);
        this.drainTimer = null;
      }
    }, 20);
  }

  /**
   * The held result with its edited documents as they are stored now; null when none of them is
   * in it. A document gone meanwhile makes it evaluated again.
   */
  private patch(live: Live, rows: ResultRow[]): string | null {
    const ids = live.patched;
    live.patched = undefined;
    let replaced = false;
    for (const id of ids ?? []) {
      const at = rows.findIndex((r) => r.id === id);
      if (at < 0) continue;
      const json = this.storedElement(live.coll, id);
      if (json === undefined) return this.read(live);
      rows[at] = { id, json };
      replaced = true;
    }
    return replaced ? resultJson(rows) : null;
  }

  // One read of a document for all the lives it reaches, until the next commit.
  private readonly elements = new Map<string, string | undefined>();
  private elementsAt = -1;
  private storedElement(coll: string, id: string): string | undefined {
    if (this.elementsAt !== this.version) {
      this.elements.clear();
      this.elementsAt = this.version;
    }
    const key = `${coll}/${id}`;
    if (!this.elements.has(key)) this.elements.set(key, this.store.element(coll, id));
    return this.elements.get(key);
  }

  private read(live: Live): string {
    this.evaluations++;
    live.stale = false;
    live.patched = undefined;
    if (this.store.isPrivate(live.coll, live.query)) {
      live.view = this.store.privateResult(live.query, live.docId);
      live.viewFrames = undefined;
      return live.view.shared;
    }
    if (!live.query) return this.store.readDoc(live.coll, live.docId ?? '');
    live.rows = this.store.queryRows(live.query);
    return resultJson(live.rows);
  }

  // The frame is made (and deflated) once for every subscriber.
  private storeResult(live: Live, d: string): Frame {
    this.resultsAt++;
    live.data = d;
    live.last = this.snapFrame(live.sid, d);
    live.tag = live.last.tag ?? null;
    return live.last;
  }

  close(): void {
    for (const live of this.byKey.values()) {
      cancel(live);
    }
    if (this.drainTimer) clearInterval(this.drainTimer);
    if (this.retellTimer) clearImmediate(this.retellTimer);
  }
}
