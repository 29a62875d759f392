// The adapter for hosted Firebase: Cloud Firestore, Firebase Authentication and Cloud Storage.
// Only `create.ts` imports this module, with a dynamic import, so the SDK stays out of other builds.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  signOut as endSession,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  updatePassword,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  disableNetwork,
  doc,
  enableNetwork,
  type Firestore,
  type DocumentData as FsData,
  increment as fsIncrement,
  getDoc,
  getDocFromServer,
  initializeFirestore,
  limit,
  memoryLocalCache,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Query,
  type QueryConstraint,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  terminate,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadString } from 'firebase/storage';
import { combineLatest, distinctUntilChanged, map, Observable, of, Subject, switchMap } from 'rxjs';
import { risingClock } from '../../../common/clock';
import { TIME_FIELDS } from '../../../common/fields';
import { onOfferToAll } from '../../../common/listing-state';
import { increment, isMarker, SERVER_TIME } from '../../../common/markers';
import { PRODUCT, productPicture, USERS, userPicture } from '../../../common/paths';
import { isFeedShaped } from '../../../common/queries';
import type { DocData, WithId } from '../../../common/records';
import { COUNT_OF, reportedAlready, reportedListing } from '../../../common/reports';
import { checkSearch, type SearchSpec } from '../../../common/search';
import {
  ACCEPT_NEEDS_BACKEND,
  acceptedListing,
  dealOf,
  dealsOf,
  lastOf,
  type OfferRecord,
  offerRefusal,
  partsOfTalk,
  TALK,
  type TalkRecord,
  talkDoc,
  underTalk,
} from '../../../common/talk';
import type { FirebaseSettings } from '../../app/config';
import { type CloudServices, PENDING, type QuerySpec, type WriteRefusal } from './cloud';
import { ACCOUNTS, joinUser, PROFILE_LINK, splitUser } from './firebase-accounts';
import { OFFER_READ_MAX, type PageSizes, readUntilEnough } from './firebase-offer';
import { searchFields, searchListings, withoutSearchFields } from './firebase-search';
import { liveShare } from './live-share';

export interface FirebaseCloudOptions {
  /** Local cache of the document store: persistent and shared by tabs (browser), or in memory (Node, tests). */
  cache?: 'persistent' | 'memory';
  /** Emulator addresses as "host:port", for tests and local development. */
  emulators?: { auth?: string; firestore?: string; storage?: string };
  /** Name of the Firebase app instance; several clients in one process need distinct names. */
  appName?: string;
  /** How long a live query outlives its last subscriber (ms), so the feed's restarts reuse it. */
  graceMs?: number;
  /** Waits between the retries of a failed live query, and where its failures are told. */
  retryMs?: (n: number) => number;
  log?: (what: string, err: Error) => void;
  /**
   * Told how many documents each result from the store brought to a listener (added or changed
   * ones; what Firestore bills as reads, a query with none counting one), for cost measurements.
   */
  onServerDocs?: (docs: number) => void;
  /** The most listings one feed or search result reads to find its 100 on offer (firebase-offer.ts). */
  offerReadMax?: number;
}

/** Who may write a listing's photo or act as a user: looked up by security rules, which cannot query. */
export const PRODUCT_OWNER = 'productOwner';
export const USER_OWNER = 'userOwner';

export interface FirebaseCloud extends CloudServices {
  /** Ends the listeners and connections of this client. */
  close(): Promise<void>;
  /** The SDK's own handles, for tests that write as a hostile client would. */
  readonly sdk: { db: Firestore; uid(): string | undefined };
  /** Cuts this client off the backend and lets it back, as a phone losing its network (tests). */
  network(on: boolean): Promise<void>;
}

const hostPort = (addr: string): [string, number] => {
  const i = addr.lastIndexOf(':');
  return [addr.slice(0, i), Number(addr.slice(i + 1))];
};

/**
 * Cloud markers into the SDK's field values; undefined fields are left out, as the other backends do.
 * On an update, a time field given as a plain value is left out when it restates the stored time
 * as this client last read it (a record read back and written again): only the store's clock sets
 * times, and writing the number back would turn the stored time stamp into a plain number. Any
 * other plain time fails the whole update, as on the local backend, instead of being dropped.
 */
export function toStore(data: DocData, stored?: DocData): FsData {
  const out: FsData = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    if (stored && TIME_FIELDS.has(key) && !isMarker(value)) {
      if (key in stored && stored[key] === value) continue;
      throw new Error(`${key} is set by the store's clock only.`);
    }
    if (isMarker(value)) out[key] = value.__op === 'serverTime' ? serverTimestamp() : fsIncrement(value.by);
    else out[key] = value;
  }
  return out;
}

/** Stored values into plain ones: times as epoch milliseconds (pending server times are null). */
function plain(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toMillis();
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

// The adapter's own search fields stay out of what a listing reads back as (firebase-search.ts).
const record = <T>(id: string, data: FsData, pending = false): WithId<T> =>
  ({ ...withoutSearchFields(plain(data) as object), id, ...(pending ? { [PENDING]: true } : {}) }) as WithId<T>;

const withMetadata = { includeMetadataChanges: true } as const;

/** The SDK's errors carry the service's text in `message`; keep it and drop the rest. */
function serviceError(err: unknown): Error {
  // The service's code stays with the text, so a refused write can say why.
  const code = (err as { code?: unknown } | null)?.code;
  const out = new Error(err instanceof Error ? err.message || String(err) : String(err));
  return typeof code === 'string' ? Object.assign(out, { code }) : out;
}

const STATUS_OF: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'storage/unauthenticated': 401,
  'permission-denied': 403,
  'storage/unauthorized': 403,
  'not-found': 404,
  'already-exists': 409,
  'resource-exhausted': 429,
  'storage/quota-exceeded': 507,
};

/** A refused write as the other backends tell it: the status its code stands for. */
function refusalOf(err: unknown): WriteRefusal {
  const e = err as { code?: unknown; message?: unknown; reason?: unknown } | null;
  const status = (typeof e?.code === 'string' && STATUS_OF[e.code]) || 500;
  return {
    status,
    message: typeof e?.message === 'string' ? e.message : String(err),
    ...(e?.reason === 'reported' && { reason: 'reported' as const }),
  };
}

// In byte order: digits, then capitals, then small letters, as Firestore compares ids.
const ID_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/**
 * Document ids that sort in the order this client added them: 8 characters of the time in ms, then
 * 12 random ones (71 bits), 20 in all like the store's own. Firestore gives a query without an order
 * in document-id order, so "the first UserRecord with this e-mail" is the earliest added, as on the
 * other backends (across devices, as far as their clocks agree). Rising ids cap a collection's
 * write rate no lower than its rising, indexed time fields (`sortDate`, `createDate`) already do.
 */
export function timeOrderedIds(clock: () => number = Date.now): () => string {
  // Strictly rising, so two adds in one millisecond keep their order too.
  const rising = risingClock(clock);
  return () => {
    let time = '';
    for (let t = rising(), i = 0; i < 8; i++, t = Math.floor(t / 62)) time = ID_CHARS[t % 62] + time;
    let rand = '';
    for (const b of crypto.getRandomValues(new Uint8Array(12))) rand += ID_CHARS[b % 62];
    return time + rand;
  };
}

/**
 * Download addresses, asked of Storage once per picture version: a listing's picture changes only
 * with its `sortDate`, a user's with its `modifiedDate`, as this client last saw them in a live
 * result. A picture of a record not seen yet is asked every time; a failure is never kept, so the
 * feed's retries still find a picture whose upload had not finished.
 */
function pictureCache() {
  const versions = new Map<string, string>();
  const urls = new Map<string, Promise<string>>();
  return {
    note(collectionPath: string, records: DocData[]) {
      for (const r of records) {
        if (collectionPath === PRODUCT && typeof r.productId === 'string') {
          versions.set(productPicture(r.productId), JSON.stringify(r.sortDate ?? null));
        } else if (collectionPath === USERS && typeof r.userId === 'string') {
          versions.set(userPicture(r.userId), JSON.stringify([r.createDate ?? null, r.modifiedDate ?? null]));
        }
      }
    },
    url(path: string, fetchUrl: () => Promise<string>): Promise<string> {
      const version = versions.get(path);
      if (version === undefined) return fetchUrl();
      const key = `${path}\n${version}`;
      let found = urls.get(key);
      if (!found) {
        found = fetchUrl();
        urls.set(key, found);
        found.catch(() => urls.delete(key));
      }
      return found;
    },
  };
}

let apps = 0;

export async function createFirebaseCloud(
  settings: FirebaseSettings,
  opts: FirebaseCloudOptions = {},
): Promise<FirebaseCloud> {
  const app: FirebaseApp = initializeApp(
    { ...settings },
    opts.appName ?? (apps++ === 0 ? undefined : `fieldora-${apps}`),
  );
  const cache = opts.cache ?? (typeof indexedDB === 'undefined' ? 'memory' : 'persistent');
  const db: Firestore = initializeFirestore(app, {
    localCache:
      cache === 'persistent'
        ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
        : memoryLocalCache(),
    ignoreUndefinedProperties: true,
  });
  // Only e-mail and password: without the popup and redirect helpers, no extra script is fetched at start.
  const auth: Auth = initializeAuth(app, {
    persistence: cache === 'persistent' ? [indexedDBLocalPersistence, browserLocalPersistence] : inMemoryPersistence,
  });
  const storage = getStorage(app);
  if (opts.emulators?.firestore) connectFirestoreEmulator(db, ...hostPort(opts.emulators.firestore));
  if (opts.emulators?.auth) connectAuthEmulator(auth, `http://${opts.emulators.auth}`, { disableWarnings: true });
  if (opts.emulators?.storage) connectStorageEmulator(storage, ...hostPort(opts.emulators.storage));

  const readOpts = { serverTimestamps: 'none' } as const;
  const nextDocId = timeOrderedIds();
  const offerReadMax = opts.offerReadMax ?? OFFER_READ_MAX;
  const pageSizes: PageSizes = new Map();
  const live = liveShare({ graceMs: opts.graceMs, retryMs: opts.retryMs, log: opts.log });
  const pictures = pictureCache();
  // The times of each record as last delivered here, to tell a restated time from a new one.
  const lastRead = new Map<string, DocData>();
  // The store's own add, before refusals are told (set once the adapter is made).
  const untold: { add: (path: string, data: DocData) => Promise<string> } = {
    add: () => Promise.reject(new Error('The adapter is not ready.')),
  };
  const noteTimes = (collectionPath: string, records: DocData[]) => {
    for (const r of records) {
      const times = Object.fromEntries(Object.entries(r).filter(([k]) => TIME_FIELDS.has(k)));
      lastRead.set(`${collectionPath}/${r.id}`, times);
    }
  };
  // What a listener brought from the store, for the cost measurements (see `onServerDocs`).
  const counter = () => {
    let counted = false;
    return (snap: { metadata: { fromCache: boolean; hasPendingWrites: boolean }; changed: number; empty: boolean }) => {
      if (!opts.onServerDocs || snap.metadata.fromCache || snap.metadata.hasPendingWrites) return;
      opts.onServerDocs(Math.max(snap.changed, snap.empty && !counted ? 1 : 0));
      counted = true;
    };
  };

  // User records (firebase-accounts.ts): a profile is read by signed-in accounts only, and the
  // private half of one's own record is one's account. Each live result over user records follows
  // who is signed in here: none while nobody is, the profiles joined with one's own account else.
  const signedInUid = new Observable<string | undefined>((sub) =>
    onAuthStateChanged(auth, (user) => sub.next(user?.uid)),
  ).pipe(distinctUntilChanged());

  const ownAccount = (uid: string): Observable<DocData | null> =>
    live.open<DocData | null>(`account ${uid}`, (next, fail) => {
      const count = counter();
      return onSnapshot(
        doc(db, ACCOUNTS, uid),
        withMetadata,
        (snap) => {
          count({ metadata: snap.metadata, changed: 1, empty: false });
          next(snap.exists() ? (plain(snap.data(readOpts)) as DocData) : null);
        },
        (err) => fail(serviceError(err)),
      );
    });

  const profiles = <T>(q: Query<FsData>): Observable<WithId<T>[]> =>
    new Observable<WithId<T>[]>((sub) => {
      const count = counter();
      return onSnapshot(
        q,
        withMetadata,
        (snap) => {
          const changed = snap.docChanges().filter((c) => c.type !== 'removed').length;
          count({ metadata: snap.metadata, changed, empty: snap.empty });
          sub.next(snap.docs.map((d) => record<T>(d.id, d.data(readOpts), d.metadata.hasPendingWrites)));
        },
        (err) => sub.error(serviceError(err)),
      );
    });

  const profile = <T>(docId: string): Observable<WithId<T> | undefined> =>
    new Observable<WithId<T> | undefined>((sub) => {
      const count = counter();
      return onSnapshot(
        doc(db, USERS, docId),
        withMetadata,
        (snap) => {
          count({ metadata: snap.metadata, changed: 1, empty: false });
          sub.next(snap.exists() ? record<T>(snap.id, snap.data(readOpts), snap.metadata.hasPendingWrites) : undefined);
        },
        (err) => sub.error(serviceError(err)),
      );
    });

  const noted = <T>(list: WithId<T>[]): WithId<T>[] => {
    pictures.note(USERS, list as DocData[]);
    noteTimes(USERS, list as DocData[]);
    return list;
  };

  function usersLive<T>(key: string, signedOut: T, signedIn: (uid: string) => Observable<T>): Observable<T> {
    return live.open<T>(key, (next, fail) => {
      const sub = signedInUid
        .pipe(switchMap((uid) => (uid === undefined ? of(signedOut) : signedIn(uid))))
        .subscribe({ next, error: fail });
      return () => sub.unsubscribe();
    });
  }

  function usersQuery<T>(wanted: QuerySpec): Observable<WithId<T>[]> {
    const key = `query ${JSON.stringify(wanted)}`;
    const w = wanted.where;
    if (w?.field === 'email') {
      // No profile holds an address: an account finds its own record through its account, and
      // nobody else's (as the local backend refuses to).
      return usersLive<WithId<T>[]>(key, [], (uid) =>
        ownAccount(uid).pipe(
          switchMap((account) => {
            const link = account?.[PROFILE_LINK];
            if (!account || w.op !== '==' || account.email !== w.value || typeof link !== 'string') return of([]);
            return profile<T>(link).pipe(map((p) => (p ? noted([joinUser(p, account)]) : [])));
          }),
        ),
      );
    }
    const constraints: QueryConstraint[] = [];
    if (w) constraints.push(where(w.field, w.op, w.value));
    if (wanted.orderBy) constraints.push(orderBy(wanted.orderBy.field, wanted.orderBy.direction));
    if (wanted.limit !== undefined) constraints.push(limit(wanted.limit));
    const q = query(collection(db, USERS), ...constraints);
    return usersLive<WithId<T>[]>(key, [], (uid) =>
      combineLatest([profiles<T>(q), ownAccount(uid)]).pipe(
        map(([list, account]) => noted(list.map((p) => joinUser(p, account ?? undefined)))),
      ),
    );
  }

  function userDocLive<T>(path: string, docId: string): Observable<WithId<T> | undefined> {
    return usersLive<WithId<T> | undefined>(`doc ${path}`, undefined, (uid) =>
      combineLatest([profile<T>(docId), ownAccount(uid)]).pipe(
        map(([p, account]) => (p ? noted([joinUser(p, account ?? undefined)])[0] : undefined)),
      ),
    );
  }

  /** A new user record: its profile, its account and its owner document, in one write. */
  async function addUserRecord(fields: FsData, userId: unknown): Promise<string> {
    const uid = auth.currentUser?.uid;
    const target = doc(db, USERS, nextDocId());
    const { profile: pub, account } = splitUser(fields);
    const batch = writeBatch(db);
    batch.set(target, pub);
    // Signed out, the profile alone goes, for the rules to refuse it.
    if (uid) {
      batch.set(doc(db, ACCOUNTS, uid), { ...account, [PROFILE_LINK]: target.id });
      if (typeof userId === 'string' && userId !== '') {
        batch.set(doc(db, USER_OWNER, userId), { ownerUid: uid, docId: target.id });
      }
    }
    await batch.commit().catch((err) => Promise.reject(serviceError(err)));
    return target.id;
  }

  /** A user record's update: the public fields to the profile, the private ones to one's account. */
  async function updateUserRecord(docPath: string, fields: FsData): Promise<void> {
    const { profile: pub, account } = splitUser(fields);
    const uid = auth.currentUser?.uid;
    const batch = writeBatch(db);
    if (Object.keys(pub).length > 0 || Object.keys(account).length === 0 || !uid) batch.update(doc(db, docPath), pub);
    if (uid && Object.keys(account).length > 0) batch.update(doc(db, ACCOUNTS, uid), account);
    await batch.commit().catch((err) => Promise.reject(serviceError(err)));
  }

  /**
   * An account left without its user record (its record refused after the account was made, and
   * the account not taken back) gets one at sign-in, named after its address, so its owner is not
   * locked out; he can change the name and add his mobile number in his profile.
   */
  // A user record made with the account or at sign-in: its refusal is told by the account's screen.
  const addRecord = (path: string, data: DocData): Promise<string> => untold.add(path, data);
  async function completeAccount(uid: string, email: string): Promise<void> {
    const mine = await getDocFromServer(doc(db, ACCOUNTS, uid)).catch((err) => Promise.reject(serviceError(err)));
    if (mine.exists()) return;
    await addRecord(USERS, {
      name: email.split('@')[0],
      email,
      mobile: '',
      profilePic: '',
      userId: cloud.newId(),
      createDate: SERVER_TIME,
      lastLoginDate: SERVER_TIME,
    });
  }

  // A report is named after the reporter's account, so there is one per account and listing, and
  // the listing's count is raised in the same write; the rules check both (firestore.rules).
  async function addReport(productDocId: string, uid: string, fields: FsData): Promise<string> {
    const target = doc(db, PRODUCT, productDocId, 'report', uid);
    await runTransaction(db, async (tx) => {
      if ((await tx.get(target)).exists()) throw reportedAlready();
      tx.set(target, { ...fields, ownerUid: uid });
      tx.update(doc(db, PRODUCT, productDocId), { [COUNT_OF.report]: fsIncrement(1) });
    }).catch((err) => Promise.reject(err instanceof Error && !('code' in err) ? err : serviceError(err)));
    return target.id;
  }

  // Whether this client was cut off the network (network(false)).
  let networkOff = false;
  // Conversations this client is opening: their messages wait for them, so they keep their order.
  const opening = new Map<string, Promise<unknown>>();
  // A message or offer sets its conversation's last message in the same batch; the rules check it.
  async function addUnderTalk(collectionPath: string, talk: string, kind: 'message' | 'offer', fields: FsData) {
    // After the conversation's own opening, when this client opened it just before.
    await opening.get(talkDoc(talk));
    const uid = auth.currentUser?.uid;
    const target = doc(db, collectionPath, nextDocId());
    const batch = writeBatch(db);
    batch.set(target, { ...fields, ownerUid: uid });
    batch.update(doc(db, talkDoc(talk)), { ...lastOf(kind, fields), lastDate: serverTimestamp() });
    await batch.commit().catch((err) => Promise.reject(serviceError(err)));
    return target.id;
  }

  const cloud: FirebaseCloud = {
    sdk: { db, uid: () => auth.currentUser?.uid },
    search<T = DocData>(wanted: SearchSpec): Observable<WithId<T>[]> {
      return searchListings<T>(db, checkSearch(wanted), record, serviceError, { max: offerReadMax, sizes: pageSizes });
    },
    query<T = DocData>(wanted: QuerySpec): Observable<WithId<T>[]> {
      if (wanted.path === USERS) return usersQuery<T>(wanted);
      const constraints: QueryConstraint[] = [];
      if (wanted.where) constraints.push(where(wanted.where.field, wanted.where.op, wanted.where.value));
      if (wanted.orderBy) constraints.push(orderBy(wanted.orderBy.field, wanted.orderBy.direction));
      // A member's conversations and deals: the rules let a query through only when it names his account.
      const side =
        wanted.where?.field === 'buyerId' ? 'buyerUid' : wanted.where?.field === 'sellerId' ? 'sellerUid' : '';
      if (side && (wanted.path === TALK || /^product\/[^/]+\/deal$/.test(wanted.path))) {
        constraints.push(where(side, '==', auth.currentUser?.uid ?? ''));
      }
      const feedShaped = isFeedShaped(wanted);
      const pageOf = (n: number | undefined) =>
        query(collection(db, wanted.path), ...constraints, ...(n === undefined ? [] : [limit(n)]));
      // Only news reaches the screens (the data, or which records hold writes the store has not
      // confirmed): the shared registry tells it from a repeat.
      return live.open<WithId<T>[]>(`query ${JSON.stringify(wanted)}`, (next, fail) => {
        let counted = false;
        // Metadata changes too, so a record's pending mark goes when the store confirms it.
        const listen = (n: number | undefined, got: (read: number, list: WithId<T>[]) => void) =>
          onSnapshot(
            pageOf(n),
            withMetadata,
            (snap) => {
              if (opts.onServerDocs && !snap.metadata.fromCache && !snap.metadata.hasPendingWrites) {
                const changed = snap.docChanges().filter((c) => c.type !== 'removed').length;
                opts.onServerDocs(Math.max(changed, snap.empty && !counted ? 1 : 0));
                counted = true;
              }
              const list = snap.docs.map((d) => record<T>(d.id, d.data(readOpts), d.metadata.hasPendingWrites));
              pictures.note(wanted.path, list);
              noteTimes(wanted.path, list);
              got(snap.size, list);
            },
            (err) => fail(serviceError(err)),
          );
        if (!feedShaped || wanted.limit === undefined) return listen(wanted.limit, (_n, list) => next(list));
        // The feed: only listings on offer to everybody, still `limit` of them where the store has them.
        return readUntilEnough<WithId<T>>(
          {
            want: wanted.limit,
            max: Math.max(wanted.limit, offerReadMax),
            sizes: pageSizes,
            key: JSON.stringify(wanted),
          },
          (n, got) =>
            listen(n, (read, list) =>
              got(
                read,
                list.filter((p) => onOfferToAll(p as Record<string, unknown>, Date.now())),
              ),
            ),
          next,
        );
      });
    },

    doc<T = DocData>(path: string): Observable<WithId<T> | undefined> {
      const ref = doc(db, path);
      if (ref.parent.path === USERS) return userDocLive<T>(path, ref.id);
      return live.open<WithId<T> | undefined>(`doc ${path}`, (next, fail) => {
        return onSnapshot(
          ref,
          withMetadata,
          (snap) => {
            if (!snap.metadata.fromCache && !snap.metadata.hasPendingWrites) opts.onServerDocs?.(1);
            const rec = snap.exists()
              ? record<T>(snap.id, snap.data(readOpts), snap.metadata.hasPendingWrites)
              : undefined;
            if (rec) pictures.note(ref.parent.path, [rec]);
            if (rec) noteTimes(ref.parent.path, [rec]);
            next(rec);
          },
          (err) => fail(serviceError(err)),
        );
      });
    },

    async add(collectionPath: string, data: DocData): Promise<string> {
      const uid = auth.currentUser?.uid;
      const fields = toStore(collectionPath === PRODUCT ? { ...data, ...searchFields(data) } : data);
      if (collectionPath === USERS) return addUserRecord(fields, data.userId);
      const reported = reportedListing(collectionPath);
      if (reported !== undefined && uid) return addReport(reported, uid, fields);
      const under = underTalk(collectionPath);
      if (under && uid) return addUnderTalk(collectionPath, under.talk, under.kind, fields);
      // Security rules cannot look an account up by the app's own ids, so a listing keeps the
      // account's id, and a small owner document per own id says whose it is; both are written in
      // the same batch as the record, so the owner document is there from the start.
      const ownId = collectionPath === PRODUCT ? data.productId : undefined;
      const target = doc(db, collectionPath, nextDocId());
      if (uid && typeof ownId === 'string' && ownId !== '') {
        const batch = writeBatch(db);
        batch.set(target, { ...fields, ownerUid: uid });
        batch.set(doc(db, PRODUCT_OWNER, ownId), {
          ownerUid: uid,
          docId: target.id,
        });
        await batch.commit().catch((err) => Promise.reject(serviceError(err)));
      } else {
        await setDoc(target, fields).catch((err) => Promise.reject(serviceError(err)));
      }
      return target.id;
    },

    async update(docPath: string, data: DocData): Promise<void> {
      const listing = /^product\/[^/]+$/.test(docPath);
      const fields = toStore(
        listing ? { ...data, ...searchFields(data) } : data,
        lastRead.get(doc(db, docPath).path) ?? {},
      );
      if (doc(db, docPath).parent.path === USERS) return updateUserRecord(docPath, fields);
      await updateDoc(doc(db, docPath), fields).catch((err) => Promise.reject(serviceError(err)));
    },

    async create(docPath: string, data: DocData): Promise<void> {
      const uid = auth.currentUser?.uid;
      const fields = toStore(data);
      let issued: () => void = () => {};
      // Messages wait until the write is issued (shown here), not until the store confirms it.
      opening.set(docPath, new Promise<void>((r) => (issued = r)));
      const made = (async () => {
        // Rules cannot look accounts up by user ids: a conversation carries both sides' accounts, the
        // seller's as his listing holds it (from the cache where the phone has no network: the card
        // it is opened from holds the listing).
        if (docPath.startsWith(`${TALK}/`) && typeof data.listingId === 'string') {
          const listing = await getDoc(doc(db, PRODUCT, data.listingId));
          Object.assign(fields, { buyerUid: uid, sellerUid: listing.get('ownerUid') });
        }
        // Merged: the same fields written again change nothing, so opening it again is allowed and harmless.
        const stored = setDoc(doc(db, docPath), fields, { merge: true });
        issued();
        await stored;
      })()
        .finally(() => issued())
        .catch((err) => Promise.reject(serviceError(err)));
      await made;
    },

    async acceptOffer(offerPath: string): Promise<void> {
      const under = underTalk(offerPath);
      const parts = under && partsOfTalk(under.talk);
      if (under?.kind !== 'offer' || !under.docId || !parts) throw new Error(`Not an offer: "${offerPath}"`);
      // A transaction is sent past the client's own network switch, and offline it fails only after
      // its retries: an accept known to be offline is refused at once.
      if (networkOff || (typeof navigator !== 'undefined' && navigator.onLine === false)) {
        throw new Error(ACCEPT_NEEDS_BACKEND);
      }
      const offerId = under.docId;
      const offerRef = doc(db, offerPath);
      const talkRef = doc(db, talkDoc(under.talk));
      const listingRef = doc(db, PRODUCT, parts.listingId);
      await runTransaction(db, async (tx) => {
        const [offerSnap, talkSnap, listingSnap] = [
          await tx.get(offerRef),
          await tx.get(talkRef),
          await tx.get(listingRef),
        ];
        const offer = offerSnap.data() as OfferRecord | undefined;
        const talk = talkSnap.data() as (TalkRecord & { sellerUid?: string; buyerUid?: string }) | undefined;
        const listing = listingSnap.data();
        if (!offer || !talk) throw new Error('There is no such offer.');
        if (offer.state !== 'waiting') throw new Error('This offer no longer waits for an answer.');
        if (!listing) throw new Error('There is no such listing.');
        const refused = offerRefusal(listing, offer.quantity);
        if (refused) throw new Error(refused);
        tx.update(offerRef, { state: 'accepted', decidedDate: serverTimestamp() });
        tx.set(doc(db, dealsOf(parts.listingId), offerId), {
          ...dealOf({ id: under.talk, sellerId: talk.sellerId, buyerId: talk.buyerId }, offer),
          dealDate: serverTimestamp(),
          sellerUid: talk.sellerUid,
          buyerUid: talk.buyerUid,
        });
        tx.update(listingRef, acceptedListing(listing, offer.quantity, offerId, Date.now()));
      }).catch((err) => {
        if ((err as { code?: unknown }).code === 'unavailable') return Promise.reject(new Error(ACCEPT_NEEDS_BACKEND));
        return Promise.reject(err instanceof Error && !('code' in err) ? err : serviceError(err));
      });
    },

    newId(): string {
      return doc(collection(db, PRODUCT)).id;
    },

    serverTime: () => SERVER_TIME,
    increment: (by: number) => increment(by),

    async signIn(email: string, password: string): Promise<void> {
      const made = await signInWithEmailAndPassword(auth, email, password).catch((err) =>
        Promise.reject(serviceError(err)),
      );
      await completeAccount(made.user.uid, made.user.email ?? email);
    },

    async createAccount(email: string, password: string, user?: DocData): Promise<string | undefined> {
      const made = await createUserWithEmailAndPassword(auth, email, password).catch((err) =>
        Promise.reject(serviceError(err)),
      );
      if (!user) return undefined;
      // No transaction spans the account and the store here: a refused record deletes the account
      // again, so the address stays free for a new try (a sign-in completes one left over anyway).
      try {
        return await addRecord(USERS, user);
      } catch (err) {
        await deleteUser(made.user).catch(() => {});
        throw err;
      }
    },

    async signOut(): Promise<void> {
      await endSession(auth).catch((err) => Promise.reject(serviceError(err)));
    },

    async changePassword(currentPassword: string, newPassword: string): Promise<void> {
      const user = auth.currentUser;
      if (!user?.email) throw new Error('Sign in first.');
      // The service asks for a recent sign-in before a password change: the current password gives one.
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, currentPassword))
        .then(() => updatePassword(user, newPassword))
        .catch((err) => Promise.reject(serviceError(err)));
    },

    async upload(path: string, dataUrl: string): Promise<void> {
      await uploadString(ref(storage, path), dataUrl, 'data_url', { contentType: 'image/png' }).catch((err) =>
        Promise.reject(serviceError(err)),
      );
    },

    async downloadUrl(path: string): Promise<string> {
      return pictures.url(path, () =>
        getDownloadURL(ref(storage, path)).catch((err) => Promise.reject(serviceError(err))),
      );
    },

    network: (on) => {
      networkOff = !on;
      return on ? enableNetwork(db) : disableNetwork(db);
    },
    async close(): Promise<void> {
      live.close();
      await terminate(db);
      await deleteApp(app);
    },
  };
  // Every write the service refuses is told, as the local backend tells it: most are not awaited.
  const refusals = new Subject<WriteRefusal>();
  const told =
    <A extends unknown[], R>(write: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      write(...args).catch((err: unknown) => {
        refusals.next(refusalOf(err));
        throw err;
      });
  const { add, update, upload, create, acceptOffer } = cloud;
  untold.add = add.bind(cloud);
  Object.assign(cloud, {
    add: told(add.bind(cloud)),
    update: told(update.bind(cloud)),
    upload: told(upload.bind(cloud)),
    create: told(create.bind(cloud)),
    acceptOffer: told(acceptOffer.bind(cloud)),
    refusals: refusals.asObservable(),
  });
  return cloud;
}
