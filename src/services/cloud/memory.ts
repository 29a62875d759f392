// The in-process adapter: one store shared by any number of clients, each with its own sign-in.
// Writes apply and deliveries arrive on later microtasks, never inside the call, as with a real store.
import { Observable } from 'rxjs';
import { risingClock } from '../../../common/clock';
import { evaluate, evaluateSearch } from '../../../common/evaluate';
import { randomId } from '../../../common/ids';
import { increment, resolveFields, SERVER_TIME } from '../../../common/markers';
import { productDoc, USERS } from '../../../common/paths';
import type { DocData, WithId } from '../../../common/records';
import { COUNT_OF, reportedAlready, reportedListing } from '../../../common/reports';
import { checkSearch, type SearchSpec } from '../../../common/search';
import {
  acceptedListing,
  dealOf,
  dealsOf,
  lastOf,
  type OfferRecord,
  offerRefusal,
  type TalkRecord,
  talkDoc,
  underTalk,
} from '../../../common/talk';
import type { CloudServices, QuerySpec } from './cloud';
import { backoffMs, logFailure } from './live-share';

export interface StoredFile {
  contentType: string;
  /** Base64 of the stored bytes. */
  data: string;
  /** Raised on every upload to the path; part of the download address. */
  version: number;
}

export interface MemoryStore {
  /** The store's clock in epoch ms; server times are taken from it, strictly rising. */
  now(): number;
  /** A copy of the document's fields plus `id`, or undefined. */
  get(docPath: string): WithId<DocData> | undefined;
  /** Copies of a collection's documents in creation order. */
  list(collectionPath: string): WithId<DocData>[];
  /** Writes a document directly (for data kept outside the app, such as units); markers are resolved. */
  seed(docPath: string, data: DocData): void;
  file(path: string): StoredFile | undefined;
  /** Holds back every write until `resume`; the calls stay pending meanwhile. */
  pause(): void;
  resume(): void;
  /** Refuses live queries of a collection, as a store's access rules or a missing index would, until undone. */
  refuse(collectionPath: string, refused: boolean): void;
  /** @internal used by the clients of this store */
  readonly _: StoreCore;
}

export interface MemoryCloud extends CloudServices {
  readonly store: MemoryStore;
  /** E-mail of the account signed in on this client, if any. */
  currentUser(): string | undefined;
}

interface StoreCore {
  refused: Set<string>;
  write(apply: () => void): Promise<void>;
  addDoc(collectionPath: string, data: DocData): string;
  updateDoc(docPath: string, data: DocData): void;
  /** Makes the document at this path; false, changing nothing, when it is there already. */
  createDoc(docPath: string, data: DocData): boolean;
  watch(listener: Listener): () => void;
  accounts: Map<string, string>;
  files: Map<string, StoredFile>;
}

type Listener = () => void;

function splitDocPath(docPath: string): { collection: string; id: string } {
  const parts = docPath.split('/');
  if (parts.length < 2 || parts.length % 2 !== 0 || parts.some((p) => p === '')) {
    throw new Error(`Not a document path: "${docPath}"`);
  }
  return { collection: parts.slice(0, -1).join('/'), id: parts[parts.length - 1] };
}

function checkCollectionPath(path: string): void {
  const parts = path.split('/');
  if (parts.length % 2 !== 1 || parts.some((p) => p === '')) throw new Error(`Not a collection path: "${path}"`);
}

export function createMemoryStore(opts: { clock?: () => number } = {}): MemoryStore {
  const collections = new Map<string, Map<string, DocData>>();
  const listeners = new Set<Listener>();
  const accounts = new Map<string, string>();
  const files = new Map<string, StoredFile>();
  let paused: (() => void)[] | null = null;
  let notifyQueued = false;
  const refused = new Set<string>();

  const now = risingClock(opts.clock);

  const notify = () => {
    if (notifyQueued) return;
    notifyQueued = true;
    queueMicrotask(() => {
      notifyQueued = false;
      for (const l of [...listeners]) l();
    });
  };

  // Markers become values here, inside the write, so no raise is ever lost.
  const resolve = (data: DocData, old: DocData | undefined): DocData => resolveFields(data, old, now);

  const collection = (path: string) => {
    let c = collections.get(path);
    if (!c) {
      c = new Map();
      collections.set(path, c);
    }
    return c;
  };

  const core: StoreCore = {
    write(apply) {
      return new Promise<void>((ok, fail) => {
        const run = () =>
          queueMicrotask(() => {
            try {
              apply();
              notify();
              ok();
            } catch (e) {
              fail(e);
            }
          });
        if (paused) paused.push(run);
        else run();
      });
    },
    addDoc(collectionPath, data) {
      checkCollectionPath(collectionPath);
      // 20 letters and digits; device ids are UUIDs, so the two never meet.
      const id = randomId(20);
      collection(collectionPath).set(id, resolve(data, undefined));
      return id;
    },
    updateDoc(docPath, data) {
      const { collection: c, id } = splitDocPath(docPath);
      const old = collections.get(c)?.get(id);
      if (!old) throw new Error(`No document to update: ${docPath}`);
      collections.get(c)?.set(id, { ...old, ...resolve(data, old) });
    },
    createDoc(docPath, data) {
      const { collection: c, id } = splitDocPath(docPath);
      if (collections.get(c)?.has(id)) return false;
      collection(c).set(id, resolve(data, undefined));
      return true;
    },
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    accounts,
    files,
    refused,
  };

  return {
    now,
    get(docPath) {
      const { collection: c, id } = splitDocPath(docPath);
      const data = collections.get(c)?.get(id);
      return data ? { ...structuredClone(data), id } : undefined;
    },
    list(collectionPath) {
      return [...(collections.get(collectionPath) ?? new Map<string, DocData>()).entries()].map(([id, d]) => ({
        ...structuredClone(d),
        id,
      }));
    },
    seed(docPath, data) {
      const { collection: c, id } = splitDocPath(docPath);
      collection(c).set(id, resolve(data, undefined));
      notify();
    },
    file: (path) => {
      const f = files.get(path);
      return f ? { ...f } : undefined;
    },
    pause() {
      paused ??= [];
    },
    refuse(collectionPath, on) {
      if (on) refused.add(collectionPath);
      else refused.delete(collectionPath);
    },
    resume() {
      const held = paused ?? [];
      paused = null;
      for (const run of held) run();
    },
    _: core,
  };
}

function runQuery(store: MemoryStore, wanted: QuerySpec): WithId<DocData>[] {
  if (store._.refused.has(wanted.path)) throw new Error('Missing or insufficient permissions.');
  return evaluate(wanted, store.list(wanted.path), Date.now());
}

/**
 * A live stream that delivers `read()` on subscription and again whenever its value changed; a
 * failed read is logged and tried again with backoff.
 */
function live<T>(store: MemoryStore, read: () => T, what: string): Observable<T> {
  return new Observable<T>((sub) => {
    let last: string | undefined;
    let ended = false;
    let failures = 0;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const deliver = () => {
      if (ended) return;
      let value: T;
      try {
        value = read();
        failures = 0;
      } catch (err) {
        if (retry) return;
        logFailure(what, err as Error);
        retry = setTimeout(() => {
          retry = undefined;
          deliver();
        }, backoffMs(failures++));
        return;
      }
      const key = JSON.stringify(value) ?? 'undefined';
      if (key === last) return;
      last = key;
      sub.next(value);
    };
    const stop = store._.watch(deliver);
    queueMicrotask(deliver);
    return () => {
      ended = true;
      clearTimeout(retry);
      stop();
    };
  });
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function parseDataUrl(dataUrl: string): string {
  const m = /^data:[^,;]*(?:;[^,;]*)*?;base64,([A-Za-z0-9+/=\s]*)$/.exec(dataUrl);
  if (!m) throw new Error('Not a Base64 picture data URL');
  return m[1].replace(/\s/g, '');
}

function checkFilePath(path: string): void {
  if (!path || path.startsWith('/') || path.split('/').some((p) => p === '' || p === '.' || p === '..')) {
    throw new Error(`Not a file path: "${path}"`);
  }
}

export function createMemoryCloud(opts: { clock?: () => number; store?: MemoryStore } = {}): MemoryCloud {
  const store = opts.store ?? createMemoryStore({ clock: opts.clock });
  const core = store._;
  let user: string | undefined;

  // Failures of the calls below arrive as rejections, never as throws inside the call.
  const later = <T>(fn: () => T): Promise<T> => Promise.resolve().then(fn);

  const now = store.now;
  return {
    store,
    currentUser: () => user,
    query<T = DocData>(wanted: QuerySpec) {
      checkCollectionPath(wanted.path);
      return live(store, () => runQuery(store, wanted), JSON.stringify(wanted)) as Observable<WithId<T>[]>;
    },
    search<T = DocData>(wanted: SearchSpec) {
      const search = checkSearch(wanted);
      const run = () => evaluateSearch(search, store.list('product'), Date.now());
      return live(store, run, `search ${JSON.stringify(search)}`) as Observable<WithId<T>[]>;
    },
    doc<T = DocData>(path: string) {
      splitDocPath(path);
      return live(store, () => store.get(path), path) as Observable<WithId<T> | undefined>;
    },
    async add(collectionPath, data) {
      checkCollectionPath(collectionPath);
      let id = '';
      await core.write(() => {
        // A listing counts its reports itself, one per user, as Firestore does (common/reports.ts).
        const reported = reportedListing(collectionPath);
        if (reported !== undefined) {
          if (store.list(collectionPath).some((r) => r.createId === data.createId)) throw reportedAlready();
          core.updateDoc(productDoc(reported), { [COUNT_OF.report]: increment(1) });
        }
        id = core.addDoc(collectionPath, data);
        // A message or offer sets its conversation's last message in the same write, as the server does.
        const under = underTalk(collectionPath);
        if (under) {
          if (!store.get(talkDoc(under.talk))) throw new Error('There is no such conversation.');
          const added: DocData = store.get(`${collectionPath}/${id}`) ?? {};
          const lastDate = under.kind === 'message' ? added.sentDate : added.offerDate;
          core.updateDoc(talkDoc(under.talk), { ...lastOf(under.kind, data), lastDate });
        }
      });
      return id;
    },
    async create(docPath, data) {
      splitDocPath(docPath);
      await core.write(() => {
        core.createDoc(docPath, data);
      });
    },
    async acceptOffer(offerPath) {
      const under = underTalk(offerPath);
      if (under?.kind !== 'offer' || !under.docId) throw new Error(`Not an offer: "${offerPath}"`);
      const offerId = under.docId;
      // One write: what is left is read and the deal made with nothing in between (common/talk.ts).
      await core.write(() => {
        const offer = store.get(offerPath) as (OfferRecord & { id: string }) | undefined;
        const talk = store.get(talkDoc(under.talk)) as (TalkRecord & { id: string }) | undefined;
        if (!offer || !talk) throw new Error('There is no such offer.');
        if (offer.state !== 'waiting') throw new Error('This offer no longer waits for an answer.');
        const listing = store.get(productDoc(talk.listingId));
        if (!listing) throw new Error('There is no such listing.');
        const refused = offerRefusal(listing, offer.quantity);
        if (refused) throw new Error(refused);
        core.updateDoc(offerPath, { state: 'accepted', decidedDate: SERVER_TIME });
        core.createDoc(`${dealsOf(talk.listingId)}/${offerId}`, { ...dealOf(talk, offer), dealDate: SERVER_TIME });
        core.updateDoc(productDoc(talk.listingId), acceptedListing(listing, offer.quantity, offerId, now()));
      });
    },
    async update(docPath, data) {
      splitDocPath(docPath);
      await core.write(() => core.updateDoc(docPath, data));
    },
    newId: () => crypto.randomUUID(),
    serverTime: () => SERVER_TIME,
    increment: (by) => increment(by),

    signIn: (email, password) =>
      later(() => {
        if (!EMAIL.test(email)) throw new Error('The e-mail address is badly formatted.');
        if (core.accounts.get(email.toLowerCase()) !== password) throw new Error('Wrong e-mail address or password.');
        user = email;
      }),
    async createAccount(email, password, record) {
      const key = email.toLowerCase();
      await later(() => {
        if (!EMAIL.test(email)) throw new Error('The e-mail address is badly formatted.');
        if (password.length < 6) throw new Error('The password must be at least 6 characters long.');
        // An account's address counts in any letter case, as at the hosted service.
        if (core.accounts.has(key)) throw new Error('The e-mail address is already in use by another account.');
        core.accounts.set(key, password);
        user = email;
      });
      if (!record) return undefined;
      // Together or not at all: a refused record takes the account with it.
      try {
        return await this.add(USERS, record);
      } catch (err) {
        core.accounts.delete(key);
        user = undefined;
        throw err;
      }
    },
    signOut: () =>
      later(() => {
        user = undefined;
      }),
    changePassword: (currentPassword, newPassword) =>
      later(() => {
        if (!user) throw new Error('Sign in first.');
        const key = user.toLowerCase();
        if (core.accounts.get(key) !== currentPassword) throw new Error('The current password is wrong.');
        if (newPassword.length < 6) throw new Error('The password must be at least 6 characters long.');
        core.accounts.set(key, newPassword);
      }),

    async upload(path, dataUrl) {
      checkFilePath(path);
      const data = parseDataUrl(dataUrl);
      await core.write(() => {
        const version = (core.files.get(path)?.version ?? 0) + 1;
        core.files.set(path, { contentType: 'image/png', data, version });
      });
    },
    downloadUrl: (path) =>
      later(() => {
        checkFilePath(path);
        const f = core.files.get(path);
        if (!f) throw new Error(`No file stored at ${path}`);
        // A data address shows in an <img> anywhere; the version keeps it distinct per upload.
        return `data:${f.contentType};v=${f.version};base64,${f.data}`;
      }),
  };
}
