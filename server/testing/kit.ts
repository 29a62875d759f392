// Helpers for tests and benches: a real server on a temporary data folder, and signed-in clients.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { firstValueFrom, type Observable, throwError, timeout } from 'rxjs';
import { filter } from 'rxjs/operators';
import WebSocket from 'ws';
import { SERVER_TIME } from '../../common/markers';
import { commentsOf, likesOf, PRODUCT, productPicture, USERS, userPicture } from '../../common/paths';
import { usersByUserIdQuery } from '../../common/queries';
import type { DocData } from '../../common/records';
import { PRODUCT_FIELDS, type Product, type UserRecord } from '../../common/records';
import { type FeedEntry, feedOf } from '../../src/pages/list-master/feed';
import type { DeviceInfo, PlatformFacts, Ui } from '../../src/platform/types';
import { blankUser } from '../../src/services/cloud/fixtures';
import { createLocalCloud, type LocalCloud } from '../../src/services/cloud/local/adapter';
import { ProductProvider } from '../../src/services/product-provider';
import { UserProvider } from '../../src/services/user-provider';
import { type Backend, createBackend } from '../app';
import { defaultSettings, type ServerSettings } from '../config';

export interface TestServer {
  url: string;
  backend: Backend;
  dataDir: string;
  close(): Promise<void>;
}

/** A port that was free a moment ago on 127.0.0.1, for a server started as a process of its own. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Starts the backend on 127.0.0.1 with a random port and a fresh temporary data folder (removed on close). */
export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
  ops?: Parameters<typeof createBackend>[1],
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-'));
  const backend = await createBackend(
    {
      ...defaultSettings(),
      appDir: path.join(dataDir, 'no-app'),
      scryptCost: 1024,
      // Tests make many accounts from 127.0.0.1; the tests of the sign-up limits set their own.
      signUpsPerAddress: 100_000,
      signUpsPerWindow: 100_000,
      // Plain HTTP on 127.0.0.1 unless a test is about TLS and asks for it.
      tls: 'off',
      backupStartDelayMs: 0,
      ...overrides,
      dataDir,
    },
    ops,
  );
  await backend.app.listen({ host: '127.0.0.1', port: overrides.port ?? 0 });
  const addr = backend.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    backend,
    dataDir,
    async close() {
      await backend.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The server stopped and started again on its port and data folder, as an operator restarts it: its
 * clients are cut off and dial it again. The one returned removes the folder on close.
 */
export async function restartTestServer(server: TestServer): Promise<TestServer> {
  await server.backend.close();
  const again = await startTestServer({ dataDir: server.dataDir, port: Number(new URL(server.url).port) });
  return {
    ...again,
    async close() {
      await again.close();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    },
  };
}

/** A `local` adapter for Node, talking to the server at `url`. */
export function connectClient(url: string, graceMs?: number): LocalCloud {
  return createLocalCloud({ url, WebSocket, graceMs });
}

/** A client whose socket comes from another loopback address (127.0.0.2, ...), as a phone on its own address would. */
export function connectClientFrom(url: string, localAddress: string): LocalCloud {
  class From extends WebSocket {
    constructor(to: string) {
      super(to, { localAddress });
    }
  }
  return createLocalCloud({ url, WebSocket: From });
}

/** Makes the user an established member: his account a day older than now, with a listing of his own. */
export async function establish(server: TestServer, user: TestUser): Promise<void> {
  server.backend.db
    .prepare('UPDATE accounts SET created = created - ? WHERE email = ?')
    .run(2 * 86_400_000, normalisedEmail(user.email));
  await addListing(user, { productName: 'Own listing' });
}

const normalisedEmail = (email: string) => email.trim().toLowerCase();

/** Clients of one server for the shared case suites; `close` ends them and the server. */
export function clientsOf(server: TestServer): { client(): Promise<LocalCloud>; close(): Promise<void> } {
  const clients: LocalCloud[] = [];
  return {
    client: async () => {
      const c = connectClient(server.url);
      clients.push(c);
      return c;
    },
    close: async () => {
      for (const c of clients) c.close();
      await server.close();
    },
  };
}

/** Longest wait for a delivery in a server test; well inside the test's own timeout, so the cause shows. */
export const WAIT_MS = 15_000;

/** The first value of `obs` that satisfies `pred`, or a failure naming what did not come. */
export const until = <T>(obs: Observable<T>, pred: (v: T) => boolean, what = 'the awaited value'): Promise<T> =>
  firstValueFrom(
    obs.pipe(
      filter(pred),
      timeout({ first: WAIT_MS, with: () => throwError(() => new Error(`no delivery with ${what}`)) }),
    ),
  );

/** Everything the server holds, to show that a refused request changed nothing. */
export const storeSnapshot = (server: TestServer): string =>
  JSON.stringify([
    server.backend.db.prepare('SELECT coll, id, data FROM docs ORDER BY seq').all(),
    server.backend.db.prepare('SELECT path, version FROM files ORDER BY path').all(),
    server.backend.db.prepare('SELECT id, email FROM accounts ORDER BY id').all(),
  ]);

let seq = 0;
export function uniqueEmail(prefix = 'user'): string {
  seq++;
  return `${prefix}${Date.now().toString(36)}${seq}@example.com`;
}

export interface TestUser {
  cloud: LocalCloud;
  email: string;
  password: string;
  /** Document id of the user record. */
  docId: string;
  userId: string;
}

/** Creates an account and its user record, as sign-up does, on a new client (or the one given). */
export async function createUser(
  url: string,
  opts: { email?: string; password?: string; name?: string; mobile?: string; cloud?: LocalCloud } = {},
): Promise<TestUser> {
  const cloud = opts.cloud ?? connectClient(url);
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? 'secret-pass';
  await cloud.createAccount(email, password);
  const userId = cloud.newId();
  const docId = await cloud.add(
    USERS,
    userFields(email, userId, { name: opts.name ?? 'Asha', mobile: opts.mobile ?? '9800000000' }),
  );
  // Wait until the record reads back, so later writes by this user are judged against it.
  await until(cloud.query(usersByUserIdQuery(userId)), (l) => l.length > 0, 'the new user record');
  return { cloud, email, password, docId, userId };
}

/** A user record as sign-up stores it, with its times set by the server. */
export function userFields(email: string, userId: string, overrides: Partial<UserRecord> = {}): DocData {
  return blankUser({ email, userId, createDate: SERVER_TIME, lastLoginDate: SERVER_TIME, ...overrides });
}

export function listingFields(overrides: Partial<Product> = {}): Product {
  return {
    ...(Object.fromEntries(PRODUCT_FIELDS.map((k) => [k, ''])) as Record<(typeof PRODUCT_FIELDS)[number], string>),
    productName: 'Tomatoes',
    category: 'vegetables',
    description: 'Fresh',
    quantity: '10',
    unit: 'kg',
    rate: '20',
    latitude: 0,
    longitude: 0,
    currentLocation: '',
    country: '',
    delete: false,
    ...overrides,
  };
}

/** Adds a listing by `user`, as the product editor does; resolves with its document id and productId. */
export async function addListing(
  user: TestUser,
  overrides: Partial<Product> = {},
): Promise<{ docId: string; productId: string }> {
  const productId = user.cloud.newId();
  const docId = await user.cloud.add(PRODUCT, {
    ...listingFields(overrides),
    createId: user.userId,
    likes: 0,
    comments: 0,
    productId,
    createDate: SERVER_TIME,
    sortDate: SERVER_TIME,
  });
  return { docId, productId };
}

/** Adds `user`'s like of a listing (the record the store counts); resolves with its document id. */
export function addLike(user: TestUser, productDocId: string): Promise<string> {
  return user.cloud.add(likesOf(productDocId), {
    productId: productDocId,
    likeId: user.cloud.newId(),
    createId: user.userId,
    likeDate: SERVER_TIME,
  });
}

/** Adds a comment by `user` under a listing, as the comment box does; resolves with its document id. */
export function addComment(user: TestUser, productDocId: string, comment: string, name = 'Asha'): Promise<string> {
  return user.cloud.add(commentsOf(productDocId), {
    productId: productDocId,
    commentId: user.cloud.newId(),
    createId: user.userId,
    commentDate: SERVER_TIME,
    comment,
    createName: name,
    createMobile: '1',
  });
}

/** A 1x1 PNG as a data URL. */
export const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Another 1x1 PNG, to replace a picture with. */
export const OTHER_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * A feed to read: a seller with a profile photo and `count` listings, each with a photo but the
 * third (a missing picture is part of what a feed meets), and a buyer who comments `comments(i)`
 * times on listing i.
 */
export async function feedStory(url: string, count: number, comments: (i: number) => number) {
  const seller = await createUser(url, { name: 'Ravi' });
  const buyer = await createUser(url, { name: 'Meena' });
  await seller.cloud.upload(userPicture(seller.userId), TINY_PNG);
  const listings: { docId: string; productId: string }[] = [];
  for (let i = 0; i < count; i++) {
    const l = await addListing(seller, { productName: `Onions ${i}` });
    listings.push(l);
    if (i !== 2) await seller.cloud.upload(productPicture(l.productId), TINY_PNG);
    for (let c = 0; c < comments(i); c++) await addComment(buyer, l.docId, `Comment ${c} on ${i}`, 'Meena');
  }
  return {
    seller,
    buyer,
    listings,
    close() {
      seller.cloud.close();
      buyer.cloud.close();
    },
  };
}

/** A `ui` that shows nothing, for services used from Node. */
export const quietUi: Ui = { loading: async () => ({ dismiss() {} }), toast() {}, alert() {} };
// The feed asks neither the device nor the platform anything; they are only there to make the service.
const quietPlatform: PlatformFacts = {
  name: () => 'other',
  isPhone: () => false,
  dir: () => 'ltr',
  languageTag: () => 'en',
  ready: async () => {},
};
const noDevice: DeviceInfo = { facts: () => Promise.reject(new Error('no device facts in the server tests')) };

/** The feed's cards as a phone composes them, read through `cloud`. */
export function feedOn(cloud: LocalCloud): Observable<FeedEntry[]> {
  return feedOf({
    productProvider: new ProductProvider(cloud, quietUi),
    userProvider: new UserProvider(cloud, quietUi, noDevice, quietPlatform),
  });
}

const MAGIC = { png: '\x89PNG\r\n\x1a\n', jpeg: '\xff\xd8\xff\xe0', webp: 'RIFF\0\0\0\0WEBP' };

/** The bytes of a picture of that kind: its magic bytes, then `text`. */
export const pictureBytes = (text: string, kind: keyof typeof MAGIC = 'webp') =>
  Buffer.concat([Buffer.from(MAGIC[kind], 'latin1'), Buffer.from(text)]);

/** A data URL of `pictureBytes`, claiming `claimed` as its type. */
export const pictureUrl = (text: string, kind: keyof typeof MAGIC = 'webp', claimed = 'image/png') =>
  `data:${claimed};base64,${pictureBytes(text, kind).toString('base64')}`;

/** The text after a picture's magic bytes, from its address. */
export async function pictureText(url: string): Promise<string> {
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  const kind = (Object.keys(MAGIC) as (keyof typeof MAGIC)[]).find((k) =>
    bytes.subarray(0, MAGIC[k].length).equals(Buffer.from(MAGIC[k], 'latin1')),
  );
  return kind ? bytes.subarray(MAGIC[kind].length).toString() : `(not a picture) ${bytes}`;
}

/** The `ws` client for the adapter, telling what it sends: each frame's messages (a frame may hold a list). */
export function countingSocket(): { WebSocket: unknown; sent: Record<string, unknown>[][]; received: () => number } {
  const sent: Record<string, unknown>[][] = [];
  let received = 0;
  class Counting extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', () => received++);
    }
    override send(data: never, ...rest: never[]): void {
      const parsed = JSON.parse(String(data));
      sent.push(Array.isArray(parsed) ? parsed : [parsed]);
      super.send(data, ...rest);
    }
  }
  return { WebSocket: Counting, sent, received: () => received };
}

/**
 * The `ws` client for the adapter, telling what crosses the wire: the messages it sends, and each
 * frame it receives (inflated) with its size on the wire. While `hold()` is on, a socket's opening
 * and what it receives wait, as on a link that has not come back yet.
 */
export function wireLog() {
  const sent: Record<string, unknown>[] = [];
  const received: { msgs: Record<string, unknown>[]; bytes: number }[] = [];
  const sockets: { bytesWritten(): number }[] = [];
  let held = false;
  const waiting: (() => void)[] = [];
  class Logged extends WebSocket {
    constructor(url: string) {
      super(url);
      // What went out on the TCP socket once open, frames as they are on the wire (deflated or not).
      let tcp: { bytesWritten: number } | null = null;
      this.on('open', () => {
        tcp = (this as unknown as { _socket: { bytesWritten: number } })._socket;
      });
      sockets.push({ bytesWritten: () => tcp?.bytesWritten ?? 0 });
      this.on('message', (data, isBinary) => {
        // The adapter reads binary frames as array buffers.
        const raw = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
        const parsed = JSON.parse(isBinary ? inflateRawSync(raw).toString() : String(raw));
        received.push({ msgs: Array.isArray(parsed) ? parsed : [parsed], bytes: raw.length });
      });
    }
    override emit(event: string | symbol, ...args: unknown[]): boolean {
      if (held && (event === 'open' || event === 'message')) {
        waiting.push(() => super.emit(event, ...args));
        return true;
      }
      return super.emit(event, ...args);
    }
    override send(data: never, ...rest: never[]): void {
      const parsed = JSON.parse(String(data));
      sent.push(...(Array.isArray(parsed) ? parsed : [parsed]));
      super.send(data, ...rest);
    }
  }
  return {
    WebSocket: Logged as unknown,
    sent,
    received,
    /** Each socket opened, with the bytes written on it (the upgrade request included). */
    sockets,
    /** The messages received from frame `from` on. */
    since: (from: number) => received.slice(from).flatMap((f) => f.msgs),
    hold() {
      held = true;
    },
    release() {
      held = false;
      for (const f of waiting.splice(0)) f();
    },
  };
}

/** A bare WebSocket client speaking the wire protocol, for tests that send what the adapter never would. */
export class RawSocket {
  /** Frames that came as binary: deflated JSON. */
  binaryFrames = 0;
  private readonly inbox: Record<string, unknown>[] = [];
  private waiters: { pred: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }[] =
    [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) this.binaryFrames++;
      const text = isBinary ? inflateRawSync(data as Buffer).toString() : String(data);
      const parsed = JSON.parse(text) as Record<string, unknown> | Record<string, unknown>[];
      for (const msg of Array.isArray(parsed) ? parsed : [parsed]) {
        const i = this.waiters.findIndex((w) => w.pred(msg));
        if (i >= 0) this.waiters.splice(i, 1)[0].resolve(msg);
        else this.inbox.push(msg);
      }
    });
  }

  /** A bare socket signed in as `user` (a session of its own, from the HTTP sign-in). */
  static async signedIn(url: string, user: { email: string; password: string }): Promise<RawSocket> {
    const res = await fetch(`${url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    const { token } = (await res.json()) as { token: string };
    const raw = await RawSocket.open(url);
    raw.send({ t: 'auth', token });
    await raw.next((m) => m.t === 'auth');
    return raw;
  }

  static async open(url: string, headers?: Record<string, string>): Promise<RawSocket> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { headers });
    const raw = new RawSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await raw.next((m) => m.t === 'welcome');
    return raw;
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** The next message (already received or still to come) that matches. */
  next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    const i = this.inbox.findIndex(pred);
    if (i >= 0) return Promise.resolve(this.inbox.splice(i, 1)[0]);
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }

  close(): void {
    this.ws.close();
  }
}

/** Creates an account over HTTP and returns its session token. */
export async function signUpToken(url: string, email = uniqueEmail(), password = 'secret-pass'): Promise<string> {
  const res = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Sets a listing's report count as the store derives it from report records, in one committed
 * write that the live queries are told of: a listing hidden by reports without making its reporters.
 */
export function setReports(server: TestServer, docId: string, reports: number): void {
  const { db, docs, hub } = server.backend;
  const row = docs.get('product', docId);
  if (!row) throw new Error('There is no such listing.');
  const before = JSON.parse(row.data) as Record<string, unknown>;
  const after = { ...before, reports };
  db.transaction(() => docs.update('product', docId, before, after))();
  hub.changed([{ coll: 'product', id: docId, before, after }]);
}
