// The adapter for our own server: HTTP for accounts, one WebSocket for live queries, every write
// and picture addresses (HTTP for those only while the socket is down).
import { BehaviorSubject, distinctUntilChanged, filter, Observable, type Subscriber } from 'rxjs';
import { randomId } from '../../../common/ids';
import {
  type IncrementMarker,
  isMarker,
  increment as makeIncrement,
  SERVER_TIME,
  type ServerTimeMarker,
} from '../../../common/markers';
import { PRODUCT, productPicture, userPicture } from '../../../common/paths';
import { type AlongMsg, type ClientMsg, liveKey, type ServerMsg } from '../../../common/protocol';
import type { DocData, WithId } from '../../../common/records';
import { checkSearch, type SearchSpec } from '../../../common/search';
import { type CloudServices, isPending, PENDING, type QuerySpec } from './cloud';
import { backoffMs, logFailure } from './live-share';
import type { ResultCache } from './local-cache';
import { httpJson } from './local-http';
import type { Outbox } from './local-outbox';
import { answerFrom, overlayDoc, overlayQuery, type PendingOp } from './local-pending';
import { PictureAddresses } from './local-pictures';
import { proofOf, type SavedSession, type SessionKeeper } from './local-session';
import { canInflate, SocketConnection, type SocketCtor } from './local-socket';
import { WriteQueue, type WriteWire } from './local-writes';

export interface LocalCloudOptions {
  /** Origin of the local backend, e.g. "http://127.0.0.1:8100". */
  url: string;
  /** WebSocket implementation; the browser's by default (Node tests pass the `ws` package's). */
  WebSocket?: unknown;
  /** How long a live query stays subscribed after its last subscriber ended, to answer a reopening at once. */
  graceMs?: number;
  /** Keeps the last results and picture addresses across restarts; none by default. */
  cache?: ResultCache;
  /** Keeps the session token across restarts; none by default. */
  session?: SessionKeeper;
  /** Keeps the unconfirmed writes across restarts; none by default. */
  outbox?: Outbox;
}

/** The adapter, plus `close` for tests and shutdown. */
export interface LocalCloud extends CloudServices {
  close(): void;
  /** True while the socket is open. */
  readonly connected: boolean;
  /** False while the socket is known to be down, true while it is open. */
  readonly connection: Observable<boolean>;
  /** Dials the server now if a reconnect is waiting, as when the browser reports the network back. */
  retryNow(): void;
}

type LiveMsg = Extract<ClientMsg, { t: 'sub' | 'doc' }>;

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
  /** The server's tag of the kept result shown, for a subscribe sent once the socket opens. */
  keptTag?: string;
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

// Markers travel as small tagged objects that the server resolves inside the write.
function toWire(data: DocData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    if (isMarker(v)) out[k] = v.__op === 'serverTime' ? { $serverTime: true } : { $increment: v.by };
    else out[k] = v;
  }
  return out;
}

export function createLocalCloud(opts: LocalCloudOptions): LocalCloud {
  const base = opts.url.replace(/\/+$/, '');
  const graceMs = opts.graceMs ?? 3000;
  const cache = opts.cache;

  let token: string | null = null;
  // The remembered session, and whether the server has taken its token ('ok') or refused it.
  let saved: SavedSession | undefined;
  let tokenState: 'unknown' | 'ok' | 'refused' = 'unknown';
  // The e-mail and password of this run's sign-in, to sign in again if the server refuses the token.
  let signedInWith: { email: string; password: string } | undefined;
  // Writes wait after a reconnect until the server has answered the token, so none goes out unsigned.
  let writesReady = false;
  let closed = false;
  let maxUpload = 10 * 1024 * 1024;
  const connection = new BehaviorSubject<boolean | undefined>(undefined);
  const entries = new Map<string, Entry>();
  const bySid = new Map<number, Entry>();
  const writes = new WriteQueue(opts.outbox, () => refreshSoon());
  const authWaiters: (() => void)[] = [];
  // Results sent along with a feed, by key, until a lookup asks for them (or they expire).
  const primed = new Map<string, Primed>();

  const conn = new SocketConnection(
    `${base.replace(/^http/, 'ws')}/ws`,
    (opts.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as SocketCtor,
    { opened, message: onMessage, dropped },
  );
  const send = (msg: ClientMsg) => conn.send(msg);
  const absolute = (url: string) => new URL(url, `${base}/`).href;
  const http = (path: string, init?: RequestInit) => httpJson(base, path, init);
  const pictures = new PictureAddresses({
    cache,
    isOpen: () => conn.open,
    send,
    absolute,
    byHttp: async (path) => absolute((await http(`/api/files?path=${encodeURIComponent(path)}`)).url as string),
    startOver(path, before) {
      for (const e of showing(path)) {
        before?.();
        refresh(e, true);
      }
    },
  });
  const sendWrite = (msg: ClientMsg) => {
    if (writesReady) send(msg);
  };

  const sessionReady = (opts.session?.load() ?? Promise.resolve(undefined)).then(
    (s) => {
      saved = s;
      if (s && token === null) {
        token = s.token;
        if (conn.open) send({ t: 'auth', token });
      }
    },
    () => {},
  );

  // Writes left by the last run go first, before any of this run's; none is sent until they are in.
  let authAnswered = false;
  writes.load((restored) => {
    if (authAnswered) startWrites();
    if (restored) refreshSoon();
  });

  function view(entry: Entry): unknown {
    const ops = writes.opsFor(entry.snapSeq);
    const msg = entry.msg as unknown as QuerySpec;
    if (entry.isDoc) return overlayDoc(msg.path, entry.base as WithId<DocData> | undefined, ops);
    return overlayQuery(msg, (entry.base as WithId<DocData>[] | undefined) ?? [], ops);
  }

  // Pending marks are own symbol keys: structuredClone drops them, so they are copied by hand.
  const copy = <T>(value: T): T => {
    if (Array.isArray(value)) return value.map((d) => Object.assign(structuredClone(d), pendingMark(d))) as T;
    return value && typeof value === 'object'
      ? (Object.assign(structuredClone(value), pendingMark(value)) as T)
      : value;
  };
  const pendingMark = (d: unknown) => (isPending(d) ? { [PENDING]: true } : {});
  const textOf = (v: unknown) =>
    JSON.stringify(v, (_k, x) =>
      x && typeof x === 'object' && !Array.isArray(x) && isPending(x) ? { ...x, $p: 1 } : x,
    ) ?? 'undefined';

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
  const refreshAll = () => {
    for (const e of entries.values()) refresh(e);
  };

  // A kept result's tag (`t <key>`) is kept only while the result kept is the one it names.
  const tagKey = (key: string) => `t ${key}`;

  function fromServer(entry: Entry, value: unknown, tag?: string) {
    entry.has = true;
    entry.keptTag = undefined;
    entry.base = value;
    entry.snapSeq = writes.nextSeq();
    writes.prune(() => {
      let lowest = Number.POSITIVE_INFINITY;
      for (const e of entries.values()) lowest = Math.min(lowest, e.snapSeq);
      return lowest;
    });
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
    if (entry.has || !entry.cacheChecked || conn.open || connection.value !== false) return;
    entry.has = true;
    entry.base = entry.isDoc ? undefined : answerFrom(entry.msg as unknown as QuerySpec, knownDocs(entry));
    refresh(entry);
  }

  function onMessage(raw: string) {
    let parsed: ServerMsg | ServerMsg[];
    try {
      parsed = JSON.parse(raw);
    } catch {
      return;
    }
    // Answers to several writes come together as one list.
    if (Array.isArray(parsed)) for (const m of parsed) handle(m);
    else handle(parsed);
    if (Array.isArray(parsed) || parsed.t === 'ack' || parsed.t === 'nack') refreshSoon();
  }

  function prime(msg: AlongMsg) {
    pictures.prime(msg.p);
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
  }

  /** The live listing results that show the picture at `path`. */
  function* showing(path: string): Generator<Entry> {
    for (const e of entries.values()) {
      if (e.isDoc || e.msg.path !== PRODUCT || !e.has || e.listeners.size === 0) continue;
      const rows = e.last as { productId?: string; createId?: string }[];
      if (rows.some((r) => productPicture(r.productId ?? '') === path || userPicture(r.createId ?? '') === path)) {
        yield e;
      }
    }
  }

  function startWrites() {
    authAnswered = true;
    if (writesReady || !conn.open || !writes.loaded) return;
    writesReady = true;
    for (const w of writes.pending.values()) send(w.msg);
  }

  function handle(msg: ServerMsg) {
    switch (msg.t) {
      case 'welcome':
        conn.welcomed();
        if (typeof msg.maxUpload === 'number') maxUpload = msg.maxUpload;
        return;
      case 'sid': {
        const entry = entries.get(msg.k);
        if (entry) bySid.set(msg.s, entry);
        return;
      }
      case 'snap': {
        const entry = bySid.get(msg.s);
        if (!entry || entries.get(entry.key) !== entry) return;
        entry.failures = 0;
        fromServer(entry, entry.isDoc ? (msg.d ?? undefined) : msg.d);
        pictures.resultCame();
        return;
      }
      case 'along':
        prime(msg);
        pictures.checkKept(false);
        return;
      case 'pic':
        pictures.changed(msg.path, msg.url);
        return;
      case 'ack':
        writes.answer(msg.w, true, msg.id, undefined);
        return;
      case 'nack':
        writes.answer(msg.w, false, undefined, msg.error);
        return;
      case 'url':
        pictures.answer(msg);
        return;
      case 'auth':
        if (msg.ok === false) {
          token = null;
          tokenState = 'refused';
          opts.session?.save(undefined).catch(() => {});
          // The session ended while we were away: sign in again with this run's pair, then send.
          if (signedInWith) {
            const { email, password } = signedInWith;
            authenticate('/api/auth/signin', email, password).then(startWrites, startWrites);
          } else startWrites();
        } else {
          if (token) tokenState = 'ok';
          startWrites();
        }
        for (const f of authWaiters.splice(0)) f();
        return;
      case 'error': {
        const entry = typeof msg.k === 'string' ? entries.get(msg.k) : undefined;
        if (entry) retryLive(entry, new Error(String(msg.error)), msg.status);
        return;
      }
    }
  }

  /**
   * A live query the server could not run now (too many on this connection, a server fault) stays
   * subscribed and is asked again with backoff until it is answered. A refusal that no retry can
   * change (a bad query, a record nobody may read: 4xx bar 408 and 429) ends it with the error.
   */
  function retryLive(entry: Entry, err: Error, status: unknown) {
    logFailure(entry.key, err);
    if (typeof status === 'number' && status >= 400 && status < 500 && status !== 408 && status !== 429) {
      entries.delete(entry.key);
      for (const l of [...entry.listeners]) l.error(err);
      return;
    }
    entry.failures = (entry.failures ?? 0) + 1;
    const n = entry.failures;
    setTimeout(
      () => {
        if (entries.get(entry.key) === entry && entry.failures === n) send(entry.msg);
      },
      backoffMs(n - 1),
    );
  }

  // A new socket: writes follow once the server has answered the token.
  function opened() {
    pictures.opened();
    writesReady = false;
    authAnswered = false;
    connection.next(true);
    send({ t: 'hello', token, inflate: canInflate() });
    for (const e of entries.values()) {
      // One still reading its kept result subscribes once it knows it (see sendDeferred).
      if (e.cacheChecked) send(subscribeMsg(e));
      else e.deferred = true;
    }
  }

  // The socket is gone; the connection dials a new one.
  function dropped() {
    writesReady = false;
    bySid.clear();
    // Pushes are missed while the socket is down.
    primed.clear();
    pictures.dropped();
    for (const f of authWaiters.splice(0)) f();
    if (closed) return;
    connection.next(false);
    for (const e of entries.values()) showOffline(e);
  }

  // A result shown from the cache is sent again only if it has changed since.
  const subscribeMsg = (e: Entry): ClientMsg =>
    e.keptTag && e.snapSeq === 0 && e.msg.t === 'sub' ? { ...e.msg, have: e.keptTag } : e.msg;

  function sendDeferred(e: Entry) {
    if (!e.deferred) return;
    e.deferred = false;
    if (entries.get(e.key) === e) send(subscribeMsg(e));
  }

  function live<T>(msg: LiveMsg, isDoc: boolean): Observable<T> {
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
          send({ ...msg, have: held.tag });
        } else send(msg);
        // The kept result shows at once; the server's replaces it when it comes.
        // Both reads go to the database together.
        const kept = cache ? Promise.all([cache.get(key), msg.t === 'sub' ? cache.get(tagKey(key)) : undefined]) : null;
        kept?.then(
          ([value, tag]) => {
            made.cacheChecked = true;
            if (!made.has && value !== undefined && entries.get(key) === made) {
              made.has = true;
              made.base = value;
              if (typeof tag === 'string') made.keptTag = tag;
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
          send({ t: 'unsub', k: key });
        }, graceMs);
      };
    });
  }

  // Results follow the writes of one turn together, so a burst of taps makes one delivery.
  let refreshQueued = false;
  const refreshSoon = () => {
    if (refreshQueued) return;
    refreshQueued = true;
    queueMicrotask(() => {
      refreshQueued = false;
      refreshAll();
    });
  };

  function write(
    msg: Omit<Extract<ClientMsg, { t: 'write' }>, 'w'> | Omit<Extract<ClientMsg, { t: 'upload' }>, 'w'>,
    op?: PendingOp,
  ): Promise<string | undefined> {
    const w = randomId(24);
    const full = { ...msg, w } as WriteWire;
    return new Promise((resolve, reject) => {
      writes.add({ msg: full, op, resolve, reject });
      sendWrite(full);
      if (op) refreshSoon();
    });
  }

  async function authenticate(path: string, email: string, password: string): Promise<void> {
    const body = await http(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    token = body.token as string;
    tokenState = 'ok';
    signedInWith = { email, password };
    send({ t: 'auth', token });
    const proof = opts.session && (await proofOf(email, password));
    if (opts.session && proof) {
      saved = { email, token, proof };
      opts.session.save(saved).catch(() => {});
    }
  }

  /**
   * Resumes the remembered session when e-mail and password are those it was made with: at once
   * once the server took its token, or while the server cannot be reached; otherwise signs in.
   */
  async function signIn(email: string, password: string): Promise<void> {
    await sessionReady;
    const proof = saved && saved.email === email && tokenState !== 'refused' && (await proofOf(email, password));
    if (saved && proof && saved.proof === proof) {
      if (tokenState === 'unknown' && connection.value !== false) {
        // Connecting: wait for the server's answer to the token, or for the drop.
        await new Promise<void>((r) => authWaiters.push(r));
      }
      if (tokenState === 'ok' || (tokenState === 'unknown' && connection.value === false)) {
        signedInWith = { email, password };
        return;
      }
    }
    await authenticate('/api/auth/signin', email, password);
  }

  conn.connect();

  return {
    get connected() {
      return conn.open;
    },
    connection: connection.pipe(
      filter((v): v is boolean => v !== undefined),
      distinctUntilChanged(),
    ),
    query<T = DocData>(wanted: QuerySpec): Observable<WithId<T>[]> {
      return live<WithId<T>[]>({ t: 'sub', k: liveKey(wanted), ...wanted }, false);
    },
    search<T = DocData>(wanted: SearchSpec): Observable<WithId<T>[]> {
      const search = checkSearch(wanted);
      const spec = { path: PRODUCT, search };
      return live<WithId<T>[]>({ t: 'sub', k: liveKey(spec), ...spec }, false);
    },
    doc<T = DocData>(path: string): Observable<WithId<T> | undefined> {
      return live<WithId<T> | undefined>({ t: 'doc', k: liveKey({ doc: path }), path }, true);
    },
    async add(collectionPath: string, data: DocData): Promise<string> {
      const wire = toWire(data);
      // The id is proposed here, so the new document shows at once under the id the store will give it.
      const tempId = randomId(20);
      const id = await write(
        { t: 'write', op: 'add', path: collectionPath, data: wire, id: tempId },
        { op: 'add', path: collectionPath, data: wire, tempId },
      );
      return id as string;
    },
    async update(docPath: string, data: DocData): Promise<void> {
      const wire = toWire(data);
      await write(
        { t: 'write', op: 'update', path: docPath, data: wire },
        { op: 'update', path: docPath, data: wire, tempId: '' },
      );
    },
    newId: () => randomId(20),
    serverTime: (): ServerTimeMarker => SERVER_TIME,
    increment: (by: number): IncrementMarker => makeIncrement(by),
    signIn,
    createAccount: (email, password) => authenticate('/api/auth/signup', email, password),
    async upload(path: string, dataUrl: string): Promise<void> {
      const comma = dataUrl.indexOf(',');
      if (Math.floor(((dataUrl.length - comma - 1) * 3) / 4) > maxUpload) {
        throw new Error('The picture is too large.');
      }
      await write({ t: 'upload', path, data: dataUrl });
    },
    downloadUrl(path: string): Promise<string> {
      // A picture still on its way shows from the data it is made of.
      const uploading = writes.uploading(path);
      return uploading === undefined ? pictures.address(path) : Promise.resolve(uploading);
    },
    retryNow: () => conn.retry(),
    close() {
      closed = true;
      for (const e of entries.values()) if (e.grace) clearTimeout(e.grace);
      writes.close();
      conn.close();
      pictures.close();
    },
  };
}
