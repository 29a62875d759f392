// The adapter for our own server: HTTP for accounts, one WebSocket for live queries, every write
// and picture addresses (HTTP for those only while the socket is down). This file holds the
// session and hands the server's messages to the pieces: the socket (socket.ts), the live
// results (live.ts), the write queue (writes.ts) and picture addresses (pictures.ts).
import { BehaviorSubject, distinctUntilChanged, filter, type Observable, Subject } from 'rxjs';
import { randomId } from '../../../../common/ids';
import {
  type IncrementMarker,
  isMarker,
  increment as makeIncrement,
  SERVER_TIME,
  type ServerTimeMarker,
} from '../../../../common/markers';
import { PRODUCT } from '../../../../common/paths';
import { type ClientMsg, liveKey, type ServerMsg } from '../../../../common/protocol';
import type { DocData, WithId } from '../../../../common/records';
import { checkSearch, type SearchSpec } from '../../../../common/search';
import { ACCEPT_NEEDS_BACKEND } from '../../../../common/talk';
import type { CloudServices, QuerySpec, WriteRefusal } from '../cloud';
import type { ResultCache } from './cache';
import { httpJson } from './http';
import { createLocalLive } from './live';
import type { Outbox } from './outbox';
import { createPictureAddresses } from './pictures';
import { proofOf, type SavedSession, type SessionKeeper } from './session';
import { canInflate, createSocketConnection, type SocketCtor } from './socket';
import { createSendQueue, type WriteWire } from './writes';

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
  /**
   * After a drop, the live results are asked again after a random wait of up to this long (0.5 s by
   * default), so the phones of a restarted server do not all ask at the same moment; their dials are
   * already spread by the backoff's jitter, and a phone asks for its feed and the feed's lookups in
   * one message. None on the first connection, and none when the app dials because the network or
   * the user is back.
   */
  resubscribeSpreadMs?: number;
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
  const refusals = new Subject<WriteRefusal>();
  const writes = createSendQueue(opts.outbox, () => live.refreshSoon());
  const authWaiters: (() => void)[] = [];
  const spreadMs = opts.resubscribeSpreadMs ?? 500;
  let resubscribe: ReturnType<typeof setTimeout> | null = null;

  const conn = createSocketConnection(
    `${base.replace(/^http/, 'ws')}/ws`,
    (opts.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as SocketCtor,
    { opened, message: onMessage, dropped },
  );
  const send = (msg: ClientMsg) => conn.send(msg);
  const live = createLocalLive(
    writes,
    send,
    () => !conn.open && connection.value === false,
    opts.graceMs ?? 3000,
    cache,
  );
  const pictures = createPictureAddresses(base, send, () => conn.open, live.restartShowing, cache);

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
    if (restored) live.refreshSoon();
  });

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
    if (Array.isArray(parsed) || parsed.t === 'ack' || parsed.t === 'nack') live.refreshSoon();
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
      default: {
        // The rest is for the pieces. A feed's bundle gives addresses first, then its lookups' results.
        if (msg.t === 'sid' && msg.same === true && msg.pics === true) pictures.stand(live.picturePaths(msg.k));
        pictures.handle(msg);
        if (msg.t === 'nack' && msg.w !== null && writes.pending.has(msg.w))
          refusals.next({ status: msg.status, message: msg.error, ...(msg.reason && { reason: msg.reason }) });
        writes.handle(msg);
        const result = live.handle(msg);
        if (result || msg.t === 'along') pictures.resultCame(result);
      }
    }
  }

  // A new socket: writes follow once the server has answered the token.
  function opened(waited: boolean) {
    pictures.opened();
    writesReady = false;
    authAnswered = false;
    connection.next(true);
    send({ t: 'hello', token, inflate: canInflate() });
    live.connected();
    const spread = waited ? Math.random() * spreadMs : 0;
    // A result opened meanwhile subscribes on its own; the others wait their turn.
    if (spread >= 1) {
      resubscribe = setTimeout(() => {
        resubscribe = null;
        live.opened();
      }, spread);
    } else live.opened();
  }

  // The socket is gone; the connection dials a new one.
  function dropped() {
    writesReady = false;
    if (resubscribe) clearTimeout(resubscribe);
    resubscribe = null;
    live.dropped();
    pictures.dropped();
    for (const f of authWaiters.splice(0)) f();
    if (closed) return;
    connection.next(false);
    live.showAllOffline();
  }

  function write(
    msg: Omit<Extract<ClientMsg, { t: 'write' }>, 'w'> | Omit<Extract<ClientMsg, { t: 'upload' }>, 'w'>,
  ): Promise<string | undefined> {
    const w = randomId(24);
    const full = { ...msg, w } as WriteWire;
    return new Promise((resolve, reject) => {
      const shown = writes.add(full, resolve, reject);
      if (writesReady) send(full);
      if (shown) live.refreshSoon();
    });
  }

  async function authenticate(
    path: string,
    email: string,
    password: string,
    user?: unknown,
  ): Promise<Record<string, unknown>> {
    const body = await httpJson(base, path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(user === undefined ? { email, password } : { email, password, user }),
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
    return body;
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

  /** Forgets the session here first, so nothing is sent in its name any more, then ends it at the server. */
  async function signOut(): Promise<void> {
    const ended = token;
    token = null;
    tokenState = 'unknown';
    signedInWith = undefined;
    saved = undefined;
    await opts.session?.save(undefined).catch(() => {});
    if (conn.open) send({ t: 'auth', token: null });
    if (ended)
      await httpJson(base, '/api/auth/signout', { method: 'POST', headers: { authorization: `Bearer ${ended}` } });
  }

  async function changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await httpJson(base, '/api/auth/password', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
      body: JSON.stringify({ password: currentPassword, newPassword }),
    });
    // This session goes on; what resumes it, or signs in again, is the new password now.
    if (signedInWith) signedInWith = { ...signedInWith, password: newPassword };
    const proof = saved && token && (await proofOf(saved.email, newPassword));
    if (saved && token && proof) {
      saved = { email: saved.email, token, proof };
      opts.session?.save(saved).catch(() => {});
    }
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
    refusals: refusals.asObservable(),
    query<T = DocData>(wanted: QuerySpec): Observable<WithId<T>[]> {
      return live.watch<WithId<T>[]>({ t: 'sub', k: liveKey(wanted), ...wanted }, false);
    },
    search<T = DocData>(wanted: SearchSpec): Observable<WithId<T>[]> {
      const search = checkSearch(wanted);
      const spec = { path: PRODUCT, search };
      return live.watch<WithId<T>[]>({ t: 'sub', k: liveKey(spec), ...spec }, false);
    },
    doc<T = DocData>(path: string): Observable<WithId<T> | undefined> {
      return live.watch<WithId<T> | undefined>({ t: 'doc', k: liveKey({ doc: path }), path }, true);
    },
    async add(collectionPath: string, data: DocData): Promise<string> {
      const wire = toWire(data);
      // The id is proposed here, so the new document shows at once under the id the store will give it.
      const tempId = randomId(20);
      return (await write({ t: 'write', op: 'add', path: collectionPath, data: wire, id: tempId })) as string;
    },
    async update(docPath: string, data: DocData): Promise<void> {
      await write({ t: 'write', op: 'update', path: docPath, data: toWire(data) });
    },
    async create(docPath: string, data: DocData): Promise<void> {
      // An add under the id the caller made: the server keeps a stored one as it is (conversations).
      const cut = docPath.lastIndexOf('/');
      const id = docPath.slice(cut + 1);
      await write({ t: 'write', op: 'add', path: docPath.slice(0, cut), data: toWire(data), id });
    },
    async acceptOffer(offerPath: string): Promise<void> {
      // The server checks what is left at commit: an accept made offline would promise what may be gone.
      if (!conn.open) throw new Error(ACCEPT_NEEDS_BACKEND);
      await write({
        t: 'write',
        op: 'update',
        path: offerPath,
        data: { state: 'accepted', decidedDate: { $serverTime: true } },
      });
    },
    newId: () => randomId(20),
    serverTime: (): ServerTimeMarker => SERVER_TIME,
    increment: (by: number): IncrementMarker => makeIncrement(by),
    signIn,
    // With a user record: made by the server in the same transaction as the account.
    createAccount: (email, password, user) =>
      authenticate('/api/auth/signup', email, password, user && toWire(user)).then((body) =>
        typeof body.userDocId === 'string' ? body.userDocId : undefined,
      ),
    signOut,
    changePassword,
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
    retryNow: conn.retry,
    close() {
      closed = true;
      if (resubscribe) clearTimeout(resubscribe);
      live.close();
      writes.close();
      conn.close();
      pictures.close();
    },
  };
}
