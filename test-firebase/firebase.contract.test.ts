/**
 * The cloud contract and the product and user services' cases on the `firebase` adapter, in Node:
 * the real SDK against the Authentication emulator and the Cloud Firestore emulator with
 * firebase/firestore.rules loaded (both started by run.ts), and our Storage fake.
 *
 * What this run does NOT check: the Storage rules (no Storage emulator runs offline; rules.test.ts
 * reads them as text), composite-index errors (the emulator answers any query without an index),
 * and the browser build's transport (WebChannel, IndexedDB cache: firebase-build.spec.ts does);
 * Node talks gRPC with a memory cache.
 */
import { readFileSync } from 'node:fs';
import { geohashForLocation } from 'geofire-common';
import { filter, firstValueFrom, type Observable, timeout } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PRODUCT, productDoc, USERS } from '../common/paths';
import type { DocData } from '../common/records';
import { namePrefixes } from '../common/search';
import type { WriteRefusal } from '../src/services/cloud/cloud';
import { cloudContract } from '../src/services/cloud/cloud.cases';
import { createFirebaseCloud, PRODUCT_OWNER, USER_OWNER } from '../src/services/cloud/firebase';
import { blankListing } from '../src/services/cloud/fixtures';
import { serviceCases } from '../src/services/services.cases';
import { authHost, nextAppName, type Pieces, settings, startPieces, storeHost } from './firebase-env';
import { startFirestore } from './firestore-server';

const RULES = readFileSync(new URL('../firebase/firestore.rules', import.meta.url), 'utf8');

/** Our rules with reading one listing's comments refused, as a permission error in the field would be. */
async function refuseComments(pieces: Pieces, productDocId: string) {
  const at = RULES.indexOf('match /comment/{commentDocId} {');
  const open = 'allow read: if true;';
  const read = RULES.indexOf(open, at);
  if (at < 0 || read < 0) throw new Error('no comment read rule to change');
  const refusing = `${RULES.slice(0, read)}allow read: if productDocId != '${productDocId}';${RULES.slice(read + open.length)}`;
  await pieces.admin.setRules(refusing);
  return () => pieces.admin.setRules(RULES);
}

const first = <T>(stream: Observable<T>, pred: (v: T) => boolean = () => true) =>
  firstValueFrom(stream.pipe(filter(pred), timeout(10_000)));

if (!authHost || !storeHost) {
  describe.skip('SKIPPED cloud contract: firebase (needs both emulators: npm run test:firebase)', () => {
    it('is skipped', () => {});
  });
} else {
  cloudContract(
    'firebase',
    async () => {
      const pieces = await startPieces(authHost ?? '', storeHost ?? '');
      return { ...pieces, refuseComments: (id: string) => refuseComments(pieces, id) };
    },
    // The Node cache is in memory: nothing is kept across restarts.
    { fetchFiles: true, pendingWrites: true, checksAccess: true, oneRecordPerAccount: true },
  );
  // Seeding and reading device records pass the rules, as only the project's owner can.
  serviceCases('firebase', async () => {
    const pieces = await startPieces(authHost ?? '', storeHost ?? '');
    // A device write is not seen by its client until the store confirmed it: read until it shows.
    const read = async (path: string) => {
      let list: DocData[] = [];
      const shows = async () => {
        list = await pieces.admin.read(path);
        expect(list.length).toBeGreaterThan(0);
      };
      // None after the bound: the case itself says what is missing.
      await vi.waitFor(shows, { timeout: 2_000, interval: 100 }).catch(() => {});
      return list;
    };
    return { ...pieces, seed: pieces.admin.seed, read, oneRecordPerAccount: true };
  });

  describe('firebase adapter', () => {
    let pieces: Pieces;
    beforeAll(async () => {
      pieces = await startPieces(authHost ?? '', storeHost ?? '');
    });
    afterAll(async () => {
      await pieces?.close();
    });

    /** A signed-up account with its own user record, as the rules want before any listing. */
    async function signedUp() {
      const cloud = await pieces.client();
      const email = `owner${Date.now().toString(36)}${nextAppName()}@example.com`;
      await cloud.createAccount(email, 'owner-pass-1');
      const userId = cloud.newId();
      const userDocId = await cloud.add(USERS, { name: 'N', email, userId });
      const listing = (fields: DocData) => ({
        productName: 'P',
        productId: cloud.newId(),
        createId: userId,
        delete: false,
        ...fields,
      });
      return { cloud, userId, userDocId, listing };
    }

    it('records of users and listings carry their account, with an owner document per own id', async () => {
      const owners: string[] = [];
      for (const { cloud, userId, userDocId, listing } of [await signedUp(), await signedUp()]) {
        const productId = cloud.newId();
        const productDocId = await cloud.add(PRODUCT, listing({ productId }));
        const user = await first(cloud.doc<DocData>(`${USERS}/${userDocId}`), (d) => !!d);
        const product = await first(cloud.doc<DocData>(productDoc(productDocId)), (d) => !!d);
        const userOwner = await first(cloud.doc<DocData>(`${USER_OWNER}/${userId}`), (d) => !!d);
        const productOwner = await first(cloud.doc<DocData>(`${PRODUCT_OWNER}/${productId}`), (d) => !!d);
        const uid = cloud.sdk.uid();
        expect(typeof uid).toBe('string');
        // The account is the name of the record's private half, not a field of its public one.
        expect(user).not.toHaveProperty('ownerUid');
        expect([product?.ownerUid, userOwner?.ownerUid, productOwner?.ownerUid]).toEqual(Array(3).fill(uid));
        owners.push(uid as string);
      }
      expect(owners[0]).not.toBe(owners[1]);
    });

    it('tells each write the rules refuse on its refusals, with the status the other backends give', async () => {
      const seller = await signedUp();
      const buyer = await signedUp();
      const productDocId = await seller.cloud.add(PRODUCT, seller.listing({}));
      const refusals: WriteRefusal[] = [];
      const heard = buyer.cloud.refusals?.subscribe((r) => refusals.push(r));
      // Another member's listing is not his to change.
      await expect(buyer.cloud.update(productDoc(productDocId), { productName: 'Mine now' })).rejects.toThrow();
      heard?.unsubscribe();
      expect(refusals.map((r) => r.status)).toEqual([403]);
    });

    it('a server time reads as null on the writing client until the store has set it', async () => {
      const { cloud, listing } = await signedUp();
      const id = await cloud.add(PRODUCT, listing({}));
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
      const { cloud, listing } = await signedUp();
      const id = await cloud.add(PRODUCT, listing({ createDate: cloud.serverTime() }));
      const read = await first(cloud.doc<DocData>(productDoc(id)), (d) => typeof d?.createDate === 'number');
      await cloud.update(productDoc(id), { ...read, productName: 'Q', sortDate: cloud.serverTime() });
      const again = await first(cloud.doc<DocData>(productDoc(id)), (d) => d?.productName === 'Q');
      expect(again?.createDate).toBe(read?.createDate);
      const kinds = await pieces.admin.kinds(productDoc(id));
      expect([kinds.createDate, kinds.sortDate]).toEqual(['timestampValue', 'timestampValue']);
    });

    // The emulator does not tell its listeners; our small gRPC backend does.
    it('ending a subscription ends its listener at the store, once the grace period is over', async () => {
      const backend = await startFirestore();
      const cloud = await createFirebaseCloud(settings, {
        cache: 'memory',
        appName: nextAppName(),
        graceMs: 1500,
        emulators: { auth: authHost ?? '', firestore: `${backend.host}:${backend.port}` },
      });
      try {
        const path = `probe${Date.now().toString(36)}`;
        const sub = cloud.query({ path, where: { field: 'delete', op: '==', value: false } }).subscribe();
        await until(() => backend.activeTargets(path) === 1);
        sub.unsubscribe();
        // A listener started after the end reaches the store after it: once the store has the new
        // one, an end that did not wait would have reached it too.
        const later = cloud.query({ path: `${path}b`, where: { field: 'delete', op: '==', value: false } }).subscribe();
        await until(() => backend.activeTargets(`${path}b`) === 1);
        expect(backend.activeTargets(path)).toBe(1);
        later.unsubscribe();
        await until(() => backend.activeTargets(path) === 0);
      } finally {
        await cloud.close();
        await backend.stop();
      }
    });

    it('a search checks each listing against its own name and place: forged search fields and garbled listings hide nobody', async () => {
      const { cloud, listing } = await signedUp();
      const pune = { latitude: 18.52, longitude: 73.86 };
      const tomato = await cloud.add(
        PRODUCT,
        blankListing(
          listing({ productName: 'Tomato', ...pune, createDate: cloud.serverTime(), sortDate: cloud.serverTime() }),
        ),
      );
      // Written past the rules, as a store holding data of before the rules' caps may: newer
      // listings that claim the prefixes of "tomato", one off the globe with a geohash of Pune, and
      // garbled ones.
      const later = new Date(Date.now() + 60_000);
      const forged = (fields: DocData) =>
        blankListing({
          delete: false,
          sortDate: later,
          createDate: later,
          geohash: geohashForLocation([pune.latitude, pune.longitude]),
          ...pune,
          ...fields,
        });
      const seeded: string[] = [];
      for (let i = 0; i < 100; i++) {
        seeded.push(`zzz${i}${nextAppName()}`);
        await pieces.admin.seed(
          `${PRODUCT}/${seeded.at(-1)}`,
          forged({ productName: 'zzz', namePrefixes: namePrefixes('tomato zzz') }),
        );
      }
      const garbled: DocData[] = [
        { productName: 'zzz', latitude: 1e308, namePrefixes: namePrefixes('tomato') },
        { productName: { tomato: true }, namePrefixes: namePrefixes('tomato') },
        { productName: 'zzz', latitude: 'north', namePrefixes: namePrefixes('tomato') },
      ];
      for (const [i, fields] of garbled.entries()) {
        seeded.push(`garbled${i}${nextAppName()}`);
        await pieces.admin.seed(`${PRODUCT}/${seeded.at(-1)}`, forged(fields));
      }
      const garbledIds = seeded.filter((id) => id.startsWith('garbled'));
      const forgedIds = new Set(seeded);
      // A name search shows the real tomato and no listing that only claims its prefixes; a search
      // by place alone shows the zzz listings too (they are in Pune), but no garbled one.
      const cases: [Parameters<typeof cloud.search>[0], (l: { id: string }[]) => boolean][] = [
        [{ text: 'tomato' }, (l) => l.some((p) => p.id === tomato) && !l.some((p) => forgedIds.has(p.id))],
        [
          { text: 'tomato', near: { ...pune, km: 25 } },
          (l) => l.some((p) => p.id === tomato) && !l.some((p) => forgedIds.has(p.id)),
        ],
        [{ near: { ...pune, km: 25 } }, (l) => l.length > 0 && !l.some((p) => garbledIds.includes(p.id))],
      ];
      for (const [spec, holds] of cases) {
        const list = await first(cloud.search<DocData>(spec));
        expect(holds(list), `${JSON.stringify(spec)}: ${list.map((p) => p.id).join(', ')}`).toBe(true);
      }
    });

    it.each([
      ['a wrong password', 'wrong-pass-1'],
      ['an unknown account', null],
    ])('sign-in with %s fails with the service’s own message, the same for both', async (_case, password) => {
      const owner = await pieces.client();
      const email = `known${Date.now().toString(36)}${nextAppName()}@example.com`;
      await owner.createAccount(email, 'right-pass-1');
      const other = await pieces.client();
      const err = await other.signIn(password ? email : `nobody-${email}`, password ?? 'right-pass-1').catch((e) => e);
      expect(err).toBeInstanceOf(Error);
      expect(err.message).toBe('Firebase: Error (auth/invalid-credential).');
    });
  });
}

const until = (cond: () => boolean) => vi.waitFor(() => expect(cond()).toBe(true), { timeout: 5_000, interval: 25 });
