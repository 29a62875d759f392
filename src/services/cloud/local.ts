// The adapter for our own server: HTTP for accounts, one WebSocket for live queries, every write
// and picture addresses (HTTP for those only while the socket is down).
import { Observable, type Subscriber } from 'rxjs';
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
import { checkSearch, type SearchSpec } from './search';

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

interface Entry {
  key: string;
  /** The subscribe message, sent again after every reconnect. */
  msg: Record<string, unknown>;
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

interface PendingWrite {
  msg: Record<string, unknown>;
  resolve(id: string | undefined): void;
  reject(e: Error): void;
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

  const send = (msg: Record<string, unknown>) => {
    if (open && socket) socket.send(JSON.stringify(msg));
  };

  function deliver(entry: Entry, value: unknown) {
    entry.has = true;
    entry.last = value;
    // Each subscriber gets its own copy: callers decorate the records they receive, and the kept
    // result must stay as delivered for a reopening within the grace period.
    for (const l of [...entry.listeners]) l.next(structuredClone(value));
  }

  function onMessage(raw: unknown) {
    let parsed: Record<string, unknown> | Record<string, unknown>[];
    try {
      parsed = JSON.parse(String(raw));
    } catch {
      return;
    }
    // Answers to several writes come together as one list.
    if (Array.isArray(parsed)) for (const m of parsed) handle(m);
    else handle(parsed);
  }

  function handle(msg: Record<string, unknown>) {
    switch (msg.t) {
      case 'welcome':
        attempt = 0;
        if (typeof msg.maxUpload === 'number') maxUpload = msg.maxUpload;
        return;
      case 'sid': {
        const entry = entries.get(msg.k as string);
        if (entry) bySid.set(msg.s as number, entry);
        return;
      }
      case 'snap': {
        const entry = bySid.get(msg.s as number);
        if (!entry || entries.get(entry.key) !== entry) return;
        deliver(entry, entry.isDoc ? (msg.d ?? undefined) : msg.d);
        return;
      }
      case 'ack':
      case 'nack': {
        const w = pending.get(msg.w as string);
        if (!w) return;
        pending.delete(msg.w as string);
        if (msg.t === 'ack') w.resolve(msg.id as string | undefined);
        else w.reject(new Error(String(msg.error)));
        return;
      }
      case 'url': {
        const l = lookups.get(msg.r as number);
        if (!l) return;
        lookups.delete(msg.r as number);
        if (typeof msg.url === 'string') l.resolve(absolute(msg.url));
        else l.reject(new Error(String(msg.error)));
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
    s.onopen = () => {
      if (socket !== s) return;
      open = true;
      s.send(JSON.stringify({ t: 'hello', token }));
      for (const e of entries.values()) s.send(JSON.stringify(e.msg));
      for (const w of pending.values()) s.send(JSON.stringify(w.msg));
    };
    s.onmessage = (ev) => {
      if (socket !== s) return;
      const d = ev.data;
      onMessage(typeof d === 'string' ? d : d instanceof ArrayBuffer ? new TextDecoder().decode(d) : String(d));
    };
    s.onerror = () => {};
    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      open = false;
      bySid.clear();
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

  function live<T>(key: string, msg: Record<string, unknown>, isDoc: boolean): Observable<T> {
    return new Observable<T>((subscriber) => {
      let entry = entries.get(key);
      if (!entry) {
        entry = { key, msg: { ...msg, k: key }, isDoc, listeners: new Set(), has: false, last: undefined, grace: null };
        entries.set(key, entry);
        send(entry.msg);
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

  function write(msg: Record<string, unknown>): Promise<string | undefined> {
    const w = randomId(24);
    const full = { ...msg, w };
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
      const key = `q ${JSON.stringify([wanted.path, wanted.where?.field ?? null, wanted.where?.value ?? null, wanted.orderBy?.field ?? null, wanted.limit ?? null])}`;
      return live<WithId<T>[]>(key, { t: 'sub', ...wanted }, false);
    },
    search<T = DocData>(wanted: SearchSpec): Observable<WithId<T>[]> {
      const search = checkSearch(wanted);
      return live<WithId<T>[]>(`s ${JSON.stringify(search)}`, { t: 'sub', path: 'product', search }, false);
    },
    doc<T = DocData>(path: string): Observable<WithId<T> | undefined> {
      return live<WithId<T> | undefined>(`d ${path}`, { t: 'doc', path }, true);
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
