/**
 * What a like costs on Firestore: N phones show the feed of 20 listings with photos, one of them
 * likes a listing, and we count what the store and Storage then serve. Reads are counted as
 * Firestore bills a listener: each document a result from the store adds or changes (the SDK's
 * own `docChanges` of results that came from the store, not from its cache or a pending write of
 * its own). Storage requests are counted by our Storage fake.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { PRODUCT, productPicture, USERS, userPicture } from '../common/paths';
import { FakeUi, fakeDevice, fakePlatform } from '../src/app/test-kit';
import { type FeedEntry, feedOf } from '../src/pages/list-master/feed';
import type { FirebaseCloud } from '../src/services/cloud/firebase';
import { blankListing } from '../src/services/cloud/fixtures';
import { ProductProvider } from '../src/services/product-provider';
import { UserProvider } from '../src/services/user-provider';
import { authHost, type Pieces, startPieces, storeHost } from './firebase-env';

const PHONES = 3;
const LISTINGS = 20;
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const WAIT = { timeout: 15_000, interval: 50 };

/** Waits until the count holds between two looks a second apart: the store has sent all it will. */
async function steady(count: () => number): Promise<void> {
  let last = Number.NaN;
  await vi.waitFor(
    () => {
      const now = count();
      const held = now === last;
      last = now;
      expect(held).toBe(true);
    },
    { timeout: 15_000, interval: 1000 },
  );
}

if (!authHost || !storeHost) {
  describe.skip('SKIPPED cost of a like (needs both emulators: npm run test:firebase)', () => {
    it('is skipped', () => {});
  });
} else {
  describe('cost of a like on Firestore', () => {
    let pieces: Pieces;
    let reads = 0;
    afterAll(async () => {
      await pieces?.close();
    });

    async function member(cloud: FirebaseCloud, name: string) {
      const email = `${name}${Date.now().toString(36)}@example.com`;
      await cloud.createAccount(email, 'cost-pass-1');
      const userId = cloud.newId();
      await cloud.add(USERS, { name, email, userId, createDate: cloud.serverTime() });
      await cloud.upload(userPicture(userId), PNG);
      return userId;
    }

    it(`a like seen by ${PHONES} open phones costs at most ${PHONES + 1} reads and no Storage request`, async () => {
      pieces = await startPieces(authHost ?? '', storeHost ?? '', { onServerDocs: (n) => (reads += n) });
      await pieces.admin.clear();
      const seller = await pieces.client();
      const sellerId = await member(seller, 'seller');
      const docIds: string[] = [];
      for (let i = 0; i < LISTINGS; i++) {
        const productId = seller.newId();
        const rec = blankListing({ createId: sellerId, productId, createDate: seller.serverTime() });
        docIds.push(await seller.add(PRODUCT, { ...rec, sortDate: seller.serverTime() }));
        await seller.upload(productPicture(productId), PNG);
      }

      const phones = await Promise.all(Array.from({ length: PHONES }, () => pieces.client()));
      const likerId = await member(phones[0], 'liker');
      // Sellers' records are read by signed-in phones only: the others are members too.
      for (const [i, phone] of phones.slice(1).entries()) await member(phone, `viewer${i}`);
      const feeds: FeedEntry[][] = phones.map(() => []);
      const subs = phones.map((cloud, i) => {
        const ui = new FakeUi();
        const sources = {
          productProvider: new ProductProvider(cloud, ui),
          userProvider: new UserProvider(cloud, ui, fakeDevice(), fakePlatform('other')),
        };
        return feedOf(sources).subscribe((list) => {
          feeds[i] = list;
        });
      });
      try {
        const full = () => feeds.every((f) => f.length === LISTINGS && f.every((e) => e.picture && e.avatar));
        await vi.waitFor(() => expect(full()).toBe(true), WAIT);
        await steady(() => reads + pieces.storage.requests());
        const [readsBefore, storageBefore] = [reads, pieces.storage.requests()];

        new ProductProvider(phones[0], new FakeUi()).addLike(likerId, docIds[7]);
        const liked = () => feeds.every((f) => f.find((e) => e.id === docIds[7])?.likes === 1);
        await vi.waitFor(() => expect(liked()).toBe(true), WAIT);
        await steady(() => reads + pieces.storage.requests());

        const cost = { reads: reads - readsBefore, storage: pieces.storage.requests() - storageBefore };
        console.log(
          `one like seen by ${PHONES} phones: ${cost.reads} document reads, ${cost.storage} Storage requests`,
        );
        expect(cost.reads).toBeLessThanOrEqual(PHONES + 1);
        expect(cost.storage).toBe(0);
        // Every phone still shows every listing with its photo.
        expect(full()).toBe(true);
      } finally {
        for (const s of subs) s.unsubscribe();
      }
    }, 60_000);
  });
}
