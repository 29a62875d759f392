// The adapter for hosted Firebase: Cloud Firestore, Firebase Authentication and Cloud Storage.
// Only `create.ts` imports this module, with a dynamic import, so the SDK stays out of other builds.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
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
  initializeFirestore,
  limit,
  memoryLocalCache,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  type QueryConstraint,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  terminate,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadString } from 'firebase/storage';
import { Observable } from 'rxjs';
import { increment, isMarker, SERVER_TIME } from '../../../common/markers';
import { PRODUCT, USERS } from '../../../common/paths';
import type { DocData, WithId } from '../../../common/records';
import type { FirebaseSettings } from '../../app/config';
import { type CloudServices, PENDING, type QuerySpec } from './cloud';

export interface FirebaseCloudOptions {
  /** Local cache of the document store: persistent and shared by tabs (browser), or in memory (Node, tests). */
  cache?: 'persistent' | 'memory';
  /** Emulator addresses as "host:port", for tests and local development. */
  emulators?: { auth?: string; firestore?: string; storage?: string };
  /** Name of the Firebase app instance; several clients in one process need distinct names. */
  appName?: string;
}

/** Who may write a listing's photo or act as a user: looked up by security rules, which cannot query. */
export const PRODUCT_OWNER = 'productOwner';
export const USER_OWNER = 'userOwner';

export interface FirebaseCloud extends CloudServices {
  /** Ends the listeners and connections of this client. */
  close(): Promise<void>;
  /** Cuts this client off the backend and lets it back, as a phone losing its network (tests). */
  network(on: boolean): Promise<void>;
}

const hostPort = (addr: string): [string, number] => {
  const i = addr.lastIndexOf(':');
  return [addr.slice(0, i), Number(addr.slice(i + 1))];
};

/** Fields that hold server times; they read back as numbers (or null while pending). */
const TIME_FIELDS = new Set([
  'createDate',
  'sortDate',
  'modifiedDate',
  'deleteDate',
  'likeDate',
  'commentDate',
  'lastLoginDate',
  'deviceDate',
]);

/**
 * Cloud markers into the SDK's field values; undefined fields are left out, as the other backends do.
 * On an update, a time field given as a plain value (a record read back and written again) is left
 * out too: only the store's clock sets times, and writing the number back would turn the stored
 * time stamp into a plain number.
 */
function toStore(data: DocData, update = false): FsData {
  const out: FsData = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    if (update && TIME_FIELDS.has(key) && !isMarker(value)) continue;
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

const record = <T>(id: string, data: FsData, pending = false): WithId<T> =>
  ({ ...(plain(data) as object), id, ...(pending ? { [PENDING]: true } : {}) }) as WithId<T>;

/** Delivers only what changed: the data, or which records hold writes the store has not confirmed. */
function changesOnly<T>(next: (value: T) => void): (value: T) => void {
  let last: string | undefined;
  return (value) => {
    const key =
      JSON.stringify(value, (_k, x) =>
        x && typeof x === 'object' && (x as { [PENDING]?: boolean })[PENDING] ? { ...x, $p: 1 } : x,
      ) ?? 'undefined';
    if (key === last) return;
    last = key;
    next(value);
  };
}
const withMetadata = { includeMetadataChanges: true } as const;

/** The SDK's errors carry the service's text in `message`; keep it and drop the rest. */
function serviceError(err: unknown): Error {
  if (err instanceof Error) return new Error(err.message || String(err));
  return new Error(String(err));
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
  let last = 0;
  return () => {
    // Strictly rising, so two adds in one millisecond keep their order too.
    last = Math.max(clock(), last + 1);
    let time = '';
    for (let t = last, i = 0; i < 8; i++, t = Math.floor(t / 62)) time = ID_CHARS[t % 62] + time;
    let rand = '';
    for (const b of crypto.getRandomValues(new Uint8Array(12))) rand += ID_CHARS[b % 62];
    return time + rand;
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

  return {
    query<T = DocData>(wanted: QuerySpec): Observable<WithId<T>[]> {
      return new Observable<WithId<T>[]>((subscriber) => {
        const constraints: QueryConstraint[] = [];
        if (wanted.where) constraints.push(where(wanted.where.field, wanted.where.op, wanted.where.value));
        if (wanted.orderBy) constraints.push(orderBy(wanted.orderBy.field, wanted.orderBy.direction));
        if (wanted.limit !== undefined) constraints.push(limit(wanted.limit));
        // Metadata changes too, so a record's pending mark goes when the store confirms it.
        const next = changesOnly<WithId<T>[]>((v) => subscriber.next(v));
        return onSnapshot(
          query(collection(db, wanted.path), ...constraints),
          withMetadata,
          (snap) => next(snap.docs.map((d) => record<T>(d.id, d.data(readOpts), d.metadata.hasPendingWrites))),
          (err) => subscriber.error(serviceError(err)),
        );
      });
    },

    doc<T = DocData>(path: string): Observable<WithId<T> | undefined> {
      return new Observable<WithId<T> | undefined>((subscriber) => {
        const next = changesOnly<WithId<T> | undefined>((v) => subscriber.next(v));
        return onSnapshot(
          doc(db, path),
          withMetadata,
          (snap) =>
            next(snap.exists() ? record<T>(snap.id, snap.data(readOpts), snap.metadata.hasPendingWrites) : undefined),
          (err) => subscriber.error(serviceError(err)),
        );
      });
    },

    async add(collectionPath: string, data: DocData): Promise<string> {
      const uid = auth.currentUser?.uid;
      const fields = toStore(data);
      // Security rules cannot look an account up by the app's own ids, so a listing and a user record
      // keep the account's id, and a small owner document per own id says whose it is; both are
      // written in the same batch as the record, so the owner document is there from the start.
      const ownId = collectionPath === PRODUCT ? data.productId : collectionPath === USERS ? data.userId : undefined;
      const target = doc(db, collectionPath, nextDocId());
      if (uid && typeof ownId === 'string' && ownId !== '') {
        const batch = writeBatch(db);
        batch.set(target, { ...fields, ownerUid: uid });
        batch.set(doc(db, collectionPath === PRODUCT ? PRODUCT_OWNER : USER_OWNER, ownId), { ownerUid: uid });
        await batch.commit().catch((err) => Promise.reject(serviceError(err)));
      } else {
        await setDoc(target, fields).catch((err) => Promise.reject(serviceError(err)));
      }
      return target.id;
    },

    async update(docPath: string, data: DocData): Promise<void> {
      await updateDoc(doc(db, docPath), toStore(data, true)).catch((err) => Promise.reject(serviceError(err)));
    },

    newId(): string {
      return doc(collection(db, PRODUCT)).id;
    },

    serverTime: () => SERVER_TIME,
    increment: (by: number) => increment(by),

    async signIn(email: string, password: string): Promise<void> {
      await signInWithEmailAndPassword(auth, email, password).catch((err) => Promise.reject(serviceError(err)));
    },

    async createAccount(email: string, password: string): Promise<void> {
      await createUserWithEmailAndPassword(auth, email, password).catch((err) => Promise.reject(serviceError(err)));
    },

    async upload(path: string, dataUrl: string): Promise<void> {
      await uploadString(ref(storage, path), dataUrl, 'data_url', { contentType: 'image/png' }).catch((err) =>
        Promise.reject(serviceError(err)),
      );
    },

    async downloadUrl(path: string): Promise<string> {
      return getDownloadURL(ref(storage, path)).catch((err) => Promise.reject(serviceError(err)));
    },

    network: (on) => (on ? enableNetwork(db) : disableNetwork(db)),
    async close(): Promise<void> {
      await terminate(db);
      await deleteApp(app);
    },
  };
}
