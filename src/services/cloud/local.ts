// The adapter for our own server: HTTP for accounts, one WebSocket for live queries, every write
// and picture addresses (HTTP for those only while the socket is down).
import { Observable, type Subscriber } from 'rxjs';
import { type AlongMsg, type ClientMsg, liveKey, type ServerMsg } from '../../../common/protocol';
import {
  type CloudServices,
  type DocData,
  type IncrementMarker,
  isMarker,
  increment as makeIncrement,
  type QuerySpec,
  SERVER_TIME,
  type ServerTimeMarker,
  type WithId,
} from './cloud';
import { randomId } from './ids';
import { PRODUCT, productPicture, userPicture } from './records';

export interface LocalCloudOptions {
  /** Origin of the local backend, e.g. "http://127.0.0.1:8100". */
  url: string;
  /** WebSocket implementation; the browser's by default (Node tests pass the `ws` package's). */
  WebSocket?: unknown;
  /** How long a live query stays subscribed after its last subscriber ended, to answer a reopening at once. */
  graceMs?: number;
}

/** The adapter, plus `close` for tests and shutdown. */
export interface LocalCloud extends CloudServices {
  close(): void;
  /** True while the socket is open. */
  readonly connected: boolean;
}

interface SocketLike {
  readyState: number;
  binaryType: string;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
type SocketCtor = new (url: string) => SocketLike;

type LiveMsg = Extract<ClientMsg, { t: 'sub' | 'doc' }>;

interface Entry {
  key: string;
  /** The subscribe message, sent again after every reconnect. */
  msg: LiveMsg;
  isDoc: boolean;
  listeners: Set<Subscriber<unknown>>;
  has: boolean;
  last: unknown;
  grace: ReturnType<typeof setTimeout> | null;
}

interface Lookup {
  path: string;
  resolve(url: string): void;
  reject(e: Error): void;
}

/** A result the server sent along with another one, kept for the lookup that will ask for it. */
interface Primed {
  d: unknown[];
  tag: string;
}

interface PendingWrite {
  msg: Extract<ClientMsg, { t: 'write' | 'upload' }>;
  resolve(id: string | undefined): void;
  reject(e: Error): void;
}

/** Whether this browser can inflate what the server deflates; an older one is sent text instead. */
function canInflate(): boolean {
  try {
    return typeof DecompressionStream === 'function' && new DecompressionStream('deflate-raw') !== null;
  } catch {
    return false;
  }
}

/** Deflated results come as binary frames. */
function inflate(data: ArrayBuffer): Promise<string> {
  return new Response(new Blob([data]).stream().pipeThrough(new DecompressionStream('deflate-raw'))).text();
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
  const wsUrl = `${base.replace(/^http/, 'ws')}/ws`;
  const Ctor = (opts.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as SocketCtor;
  const graceMs = opts.graceMs ?? 3000;

  let token: string | null = null;
  let socket: SocketLike | null = null;
  let open = false;
  let closed = false;
  let attempt = 0;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let maxUpload = 10 * 1024 * 1024;
  const entries = new Map<string, Entry>();
  const bySid = new Map<number, Entry>();
  // Unacknowledged writes in the order they were issued; resent in that order after a reconnect.
  const pending = new Map<string, PendingWrite>();
  // Picture-address lookups sent over the socket and not yet answered.
  const lookups = new Map<number, Lookup>();
  let nextLookup = 1;
  // Results sent along with a feed, by key, until a lookup asks for them (or they expire).
  const primed = new Map<string, Primed>();
  // Picture addresses by path (null: nothing stored), kept current by the server's pushes while
  // the socket is open, so a feed that starts over asks the server for none of them.
  const pictures = new Map<string, string | null>();

  // The messages of one turn leave as one frame.
  let outbox: ClientMsg[] = [];
  const flushOut = () => {
    const list = outbox;
    outbox = [];
    if (open && socket && list.length > 0) socket.send(JSON.stringify(list.length === 1 ? list[0] : list));
  };
  const send = (msg: ClientMsg) => {
    if (!open || !socket) return;
    if (outbox.push(msg) === 1) queueMicrotask(flushOut);
  };

  function deliver(entry: Entry, value: unknown) {
    entry.has = true;
    entry.last = value;
    // Each subscriber gets its own copy: callers decorate the records they receive, and the kept
    // result must stay as delivered for a reopening within the grace period.
    for (const l of [...entry.listeners]) l.next(structuredClone(value));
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
  }

  function prime(msg: AlongMsg) {
    for (const [path, url] of Object.entries(msg.p)) pictures.set(path, url === null ? null : absolute(url));
    for (const [key, r] of Object.entries(msg.q)) {
      // A result already live here is kept current by its own pushes.
      if (!entries.has(key)) primed.set(key, r);
    }
    // Kept only for the lookups of the result that follows, not for later ones.
    setTimeout(() => {
      for (const [key, r] of Object.entries(msg.q)) if (primed.get(key) === r) primed.delete(key);
    }, graceMs);
  }

  // A feed whose listings show the picture starts over, and its lookups read the new address.
  function pictureChanged(path: string, url: string) {
    const address = absolute(url);
    // An upload sent again after a reconnect stores nothing new.
    if (pictures.get(path) === address) return;
    // Only addresses asked for are kept: every upload anywhere reaches every phone.
    if (pictures.has(path)) pictures.set(path, address);
    for (const e of entries.values()) {
      if (e.isDoc || e.msg.path !== PRODUCT || !e.has || e.listeners.size === 0) continue;
      const rows = e.last as { productId?: string; createId?: string }[];
      if (rows.some((r) => productPicture(r.productId ?? '') === path || userPicture(r.createId ?? '') === path)) {
        pictures.set(path, address);
        deliver(e, e.last);
      }
    }
  }

  function handle(msg: ServerMsg) {
    switch (msg.t) {
      case 'welcome':
        attempt = 0;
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
        deliver(entry, entry.isDoc ? (msg.d ?? undefined) : msg.d);
        return;
      }
      case 'along':
        prime(msg);
        return;
      case 'pic':
        pictureChanged(msg.path, msg.url);
        return;
      case 'ack':
      case 'nack': {
        const w = msg.w === null ? undefined : pending.get(msg.w);
        if (!w || msg.w === null) return;
        pending.delete(msg.w);
        if (msg.t === 'ack') w.resolve(msg.id);
        else w.reject(new Error(String(msg.error)));
        return;
      }
      case 'url': {
        const l = lookups.get(msg.r as number);
        if (!l) return;
        lookups.delete(msg.r as number);
        if (typeof msg.url === 'string') {
          const url = absolute(msg.url);
          pictures.set(l.path, url);
          l.resolve(url);
        } else {
          if (msg.status === 404) pictures.set(l.path, null);
          l.reject(new Error(String(msg.error)));
        }
        return;
      }
      case 'auth':
        if (msg.ok === false) token = null;
        return;
      case 'error': {
        const entry = typeof msg.k === 'string' ? entries.get(msg.k) : undefined;
        if (!entry) return;
        entries.delete(entry.key);
        const err = new Error(String(msg.error));
        for (const l of [...entry.listeners]) l.error(err);
        return;
      }
    }
  }

  function connect() {
    if (closed) return;
    const s = new Ctor(wsUrl);
    s.binaryType = 'arraybuffer';
    socket = s;
    // Inflating is asynchronous, so frames are handled in a chain, in the order they came.
    let inbox: Promise<void> = Promise.resolve();
    let inflating = 0;
    s.onopen = () => {
      if (socket !== s) return;
      open = true;
      send({ t: 'hello', token, inflate: canInflate() });
      for (const e of entries.values()) send(e.msg);
      for (const w of pending.values()) send(w.msg);
    };
    s.onmessage = (ev) => {
      if (socket !== s) return;
      const d = ev.data;
      if (typeof d === 'string' && inflating === 0) return onMessage(d);
      inflating++;
      const text = typeof d === 'string' ? Promise.resolve(d) : inflate(d as ArrayBuffer);
      inbox = inbox
        .then(() => text)
        .then(
          (t) => {
            if (socket === s) onMessage(t);
          },
          () => {},
        )
        .finally(() => {
          inflating--;
        });
    };
    s.onerror = () => {};
    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      open = false;
      outbox = [];
      bySid.clear();
      // Pushes are missed while the socket is down.
      primed.clear();
      pictures.clear();
      // Lookups cut off by the drop are asked again over HTTP, which fails if the server is gone.
      const cut = [...lookups.values()];
      lookups.clear();
      for (const l of cut) lookupByHttp(l.path).then(l.resolve, l.reject);
      if (closed) return;
      // Back off, with jitter, so a restarted server is not hit by every client at once.
      const delay = Math.min(5000, 100 * 2 ** attempt) * (0.5 + Math.random() / 2);
      attempt++;
      retry = setTimeout(connect, delay);
    };
  }

  function live<T>(msg: LiveMsg, isDoc: boolean): Observable<T> {
    const key = msg.k;
    return new Observable<T>((subscriber) => {
      let entry = entries.get(key);
      if (!entry) {
        entry = { key, msg, isDoc, listeners: new Set(), has: false, last: undefined, grace: null };
        entries.set(key, entry);
        const held = primed.get(key);
        primed.delete(key);
        if (held && msg.t === 'sub') {
          // Shown at once; the server sends it again only if it has changed since.
          entry.has = true;
          entry.last = held.d;
          send({ ...msg, have: held.tag });
        } else send(msg);
      } else if (entry.grace) {
        clearTimeout(entry.grace);
        entry.grace = null;
      }
      const e = entry;
      e.listeners.add(subscriber as Subscriber<unknown>);
      if (e.has) subscriber.next(structuredClone(e.last) as T);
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

  function write(
    msg: Omit<Extract<ClientMsg, { t: 'write' }>, 'w'> | Omit<Extract<ClientMsg, { t: 'upload' }>, 'w'>,
  ): Promise<string | undefined> {
    const w = randomId(24);
    const full = { ...msg, w } as PendingWrite['msg'];
    return new Promise((resolve, reject) => {
      pending.set(w, { msg: full, resolve, reject });
      send(full);
    });
  }

  async function http(path: string, init?: RequestInit): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await fetch(`${base}${path}`, init);
    } catch {
      throw new Error('The server cannot be reached.');
    }
    const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) throw new Error(typeof body.error === 'string' ? body.error : `The server answered ${res.status}.`);
    return body;
  }

  const absolute = (url: string) => new URL(url, `${base}/`).href;

  async function lookupByHttp(path: string): Promise<string> {
    const body = await http(`/api/files?path=${encodeURIComponent(path)}`);
    return absolute(body.url as string);
  }

  async function authenticate(path: string, email: string, password: string): Promise<void> {
    const body = await http(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    token = body.token as string;
    send({ t: 'auth', token });
  }

  connect();

  return {
    get connected() {
      return open;
    },
    query<T = DocData>(wanted: QuerySpec): Observable<WithId<T>[]> {
      return live<WithId<T>[]>({ t: 'sub', k: liveKey(wanted), ...wanted }, false);
    },
    doc<T = DocData>(path: string): Observable<WithId<T> | undefined> {
      return live<WithId<T> | undefined>({ t: 'doc', k: liveKey({ doc: path }), path }, true);
    },
    async add(collectionPath: string, data: DocData): Promise<string> {
      const id = await write({ t: 'write', op: 'add', path: collectionPath, data: toWire(data) });
      return id as string;
    },
    async update(docPath: string, data: DocData): Promise<void> {
      await write({ t: 'write', op: 'update', path: docPath, data: toWire(data) });
    },
    newId: () => randomId(20),
    serverTime: (): ServerTimeMarker => SERVER_TIME,
    increment: (by: number): IncrementMarker => makeIncrement(by),
    signIn: (email, password) => authenticate('/api/auth/signin', email, password),
    createAccount: (email, password) => authenticate('/api/auth/signup', email, password),
    async upload(path: string, dataUrl: string): Promise<void> {
      const comma = dataUrl.indexOf(',');
      if (Math.floor(((dataUrl.length - comma - 1) * 3) / 4) > maxUpload) {
        throw new Error('The picture is too large.');
      }
      await write({ t: 'upload', path, data: dataUrl });
    },
    downloadUrl(path: string): Promise<string> {
      // A feed asks for hundreds of these at once; over the open socket they cost a frame each, not a request.
      if (!open || !socket) return lookupByHttp(path);
      const known = pictures.get(path);
      if (known !== undefined) {
        return known === null ? Promise.reject(new Error('No picture is stored here.')) : Promise.resolve(known);
      }
      const r = nextLookup++;
      return new Promise((resolve, reject) => {
        lookups.set(r, { path, resolve, reject });
        send({ t: 'url', r, path });
      });
    },
    close() {
      closed = true;
      if (retry) clearTimeout(retry);
      for (const e of entries.values()) if (e.grace) clearTimeout(e.grace);
      socket?.close();
      socket = null;
      open = false;
      for (const l of lookups.values()) l.reject(new Error('The connection is closed.'));
      lookups.clear();
    },
  };
}
