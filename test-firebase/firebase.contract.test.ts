/**
 * The cloud contract and the product and user services' cases on the `firebase` adapter, in Node:
 * the real SDK against the Authentication emulator (started by run.ts), our Firestore backend
 * (firestore-server.ts) and our Storage fake.
 *
 * What this run does NOT check: the security rules in firebase/ (nothing here evaluates them),
 * composite-index errors (our Firestore backend answers any query without an index), and the browser
 * build's transport (WebChannel over HTTP, IndexedDB cache); Node talks gRPC with a memory cache.
 */
import { filter, firstValueFrom, type Observable, timeout } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PRODUCT, productDoc, USERS } from '../common/paths';
import type { DocData } from '../common/records';
import type { FirebaseSettings } from '../src/app/config';
import type { CloudServices } from '../src/services/cloud/cloud';
import { cloudContract } from '../src/services/cloud/cloud.cases';
import { createFirebaseCloud, type FirebaseCloud, PRODUCT_OWNER, USER_OWNER } from '../src/services/cloud/firebase';
import { serviceCases } from '../src/services/services.cases';
import { type FirestoreBackend, startFirestore } from './firestore-server';
import { type StorageFake, startStorageFake } from './storage-fake';

const PROJECT = 'demo-fieldora';
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;

const settings: FirebaseSettings = {
  apiKey: 'demo-api-key',
  authDomain: `${PROJECT}.firebaseapp.com`,
  databaseURL: '',
  projectId: PROJECT,
  storageBucket: `${PROJECT}.appspot.com`,
  messagingSenderId: '',
};

/** New projects answer failed sign-ins without saying whether the account exists; so does the emulator, once told. */
async function improveEmailPrivacy(host: string) {
  const res = await fetch(`http://${host}/emulator/v1/projects/${PROJECT}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  if (!res.ok) throw new Error(`emulator config: ${res.status} ${await res.text()}`);
}

interface Pieces {
  cut(c: CloudServices): void;
  restore(c: CloudServices): void;
  firestore: FirestoreBackend;
  storage: StorageFake;
  clients: FirebaseCloud[];
  client(): Promise<FirebaseCloud>;
  close(): Promise<void>;
}

let appSeq = 0;
async function startPieces(host: string): Promise<Pieces> {
  await improveEmailPrivacy(host);
  const firestore = await startFirestore();
  const storage = await startStorageFake();
  const clients: FirebaseCloud[] = [];
  return {
    firestore,
    storage,
    clients,
    cut: (c) => void (c as FirebaseCloud).network(false),
    restore: (c) => void (c as FirebaseCloud).network(true),
    async client() {
      const c = await createFirebaseCloud(settings, {
        cache: 'memory',
        appName: `contract-${appSeq++}`,
        emulators: {
          auth: host,
          firestore: `${firestore.host}:${firestore.port}`,
          storage: `${storage.host}:${storage.port}`,
        },
      });
      clients.push(c);
      return c;
    },
    async close() {
      await Promise.all(clients.splice(0).map((c) => c.close()));
      await firestore.stop();
      await storage.stop();
    },
  };
}

const first = <T>(stream: Observable<T>, pred: (v: T) => boolean = () => true) =>
  firstValueFrom(stream.pipe(filter(pred), timeout(10_000)));

if (!authHost) {
  describe.skip('cloud contract: firebase (needs the Authentication emulator: npm run test:firebase)', () => {
    it('is skipped', () => {});
  });
} else {
  // No rules are evaluated here and the Node cache is in memory: no refusals, nothing kept across restarts.
  cloudContract('firebase', () => startPieces(authHost), { fetchFiles: true, pendingWrites: true });
  // With no rules evaluated, the device records that the rules keep from every client are read
  // back through the adapter itself.
  serviceCases('firebase', async () => {
    const pieces = await startPieces(authHost);
    return {
      ...pieces,
      seed: async (path, data) => pieces.firestore.seed(PROJECT, path, data as Record<string, string>),
    };
  });

  describe('firebase adapter', () => {
    let pieces: Pieces;
    beforeAll(async () => {
      pieces = await startPieces(authHost);
    });
    afterAll(async () => {
      await pieces?.close();
    });

    async function signedUp(): Promise<FirebaseCloud> {
      const cloud = await pieces.client();
      await cloud.createAccount(`owner${Date.now().toString(36)}${appSeq}@example.com`, 'owner-pass-1');
      return cloud;
    }

    it('records of users and listings carry their account, with an owner document per own id', async () => {
      const [a, b] = [await signedUp(), await signedUp()];
      const owners: string[] = [];
      for (const cloud of [a, b]) {
        const userId = cloud.newId();
        const productId = cloud.newId();
        const userDoc = await cloud.add(USERS, { name: 'N', email: 'x@example.com', userId });
        const productDocId = await cloud.add(PRODUCT, { productName: 'P', productId, delete: false });
        const user = await first(cloud.doc<DocData>(`${USERS}/${userDoc}`), (d) => !!d);
        const product = await first(cloud.doc<DocData>(productDoc(productDocId)), (d) => !!d);
        const userOwner = await first(cloud.doc<DocData>(`${USER_OWNER}/${userId}`), (d) => !!d);
        const productOwner = await first(cloud.doc<DocData>(`${PRODUCT_OWNER}/${productId}`), (d) => !!d);
        expect(typeof user?.ownerUid).toBe('string');
        expect([product?.ownerUid, userOwner?.ownerUid, productOwner?.ownerUid]).toEqual(Array(3).fill(user?.ownerUid));
        owners.push(user?.ownerUid as string);
      }
      expect(owners[0]).not.toBe(owners[1]);
    });

    it('a server time reads as null on the writing client until the store has set it', async () => {
      const cloud = await signedUp();
      const id = await cloud.add(PRODUCT, { productName: 'P', productId: cloud.newId(), delete: false });
      const times: unknown[] = [];
      const stream = cloud.doc<DocData>(productDoc(id));
      const sub = stream.subscribe((d) => times.push(d?.sortDate));
      try {
        await until(() => times.length > 0);
        await cloud.update(productDoc(id), { sortDate: cloud.serverTime() });
        await until(() => typeof times.at(-1) === 'number');
        expect(times[0]).toBeUndefined();
        expect(times.slice(1, -1)).toEqual([null]);
      } finally {
        sub.unsubscribe();
      }
    });

    it('a listing read back and written again keeps its stored times as time stamps', async () => {
      const cloud = await signedUp();
      const id = await cloud.add(PRODUCT, {
        productName: 'P',
        productId: cloud.newId(),
        delete: false,
        createDate: cloud.serverTime(),
      });
      const read = await first(cloud.doc<DocData>(productDoc(id)), (d) => typeof d?.createDate === 'number');
      await cloud.update(productDoc(id), { ...read, productName: 'Q', sortDate: cloud.serverTime() });
      const again = await first(cloud.doc<DocData>(productDoc(id)), (d) => d?.productName === 'Q');
      expect(again?.createDate).toBe(read?.createDate);
      const stored = pieces.firestore.storedFields(PROJECT, productDoc(id));
      expect(Object.keys(stored?.createDate ?? {})).toEqual(['timestamp_value']);
      expect(Object.keys(stored?.sortDate ?? {})).toEqual(['timestamp_value']);
    });

    it('ending a subscription ends its listener at the store', async () => {
      const cloud = await pieces.client();
      const path = `probe${Date.now().toString(36)}`;
      const sub = cloud.query({ path, where: { field: 'delete', op: '==', value: false } }).subscribe();
      await until(() => pieces.firestore.activeTargets(path) === 1);
      sub.unsubscribe();
      await until(() => pieces.firestore.activeTargets(path) === 0);
    });

    it.each([
      ['a wrong password', 'wrong-pass-1'],
      ['an unknown account', null],
    ])('sign-in with %s fails with the service’s own message, the same for both', async (_case, password) => {
      const owner = await pieces.client();
      const email = `known${Date.now().toString(36)}${appSeq}@example.com`;
      await owner.createAccount(email, 'right-pass-1');
      const other = await pieces.client();
      const err = await other.signIn(password ? email : `nobody-${email}`, password ?? 'right-pass-1').catch((e) => e);
      expect(err).toBeInstanceOf(Error);
      expect(err.message).toBe('Firebase: Error (auth/invalid-credential).');
    });
  });
}

const until = (cond: () => boolean) => vi.waitFor(() => expect(cond()).toBe(true), { timeout: 5_000, interval: 25 });
