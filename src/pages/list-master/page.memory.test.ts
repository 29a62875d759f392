// The feed screen on the in-process backend with the real services: start-up sign-in, live cards,
// a listing whose photo is not stored yet, and the end of every delivery once the screen is gone.
import { describe, expect, it, vi } from 'vitest';
import { SERVER_TIME } from '../../../common/markers';
import { commentsOf, PRODUCT, USERS } from '../../../common/paths';
import { feedQuery } from '../../../common/queries';
import { settle, testServices } from '../../app/test-kit';
import { until } from '../../app/test-kit/suites';
import { createMemoryCloud, createMemoryStore } from '../../services/cloud/memory';
import { ListMasterPage } from './page';

/**
 * Both clouds sit on one store, so what `seller` writes reaches the page's queries although the
 * page works through a cloud of its own.
 */
async function world() {
  const store = createMemoryStore();
  const seller = createMemoryCloud({ store });
  await seller.createAccount('asha@example.com', 'seller-pass');
  const userId = seller.newId();
  // Two ids are in play: `add` returns the record's own id, later compared with `loginDocId`,
  // while the `userId` field is what listings carry in `createId`.
  const docId = await seller.add(USERS, {
    name: 'Asha',
    email: 'asha@example.com',
    mobile: '98450',
    userId,
    createDate: SERVER_TIME,
  });
  // `createId` ties the listing to the record above, which fills the card's `user`. Its
  // `productId` is fresh and no picture is stored under it, so the picture lookup fails.
  const listing = await seller.add(PRODUCT, {
    productName: 'Tomatoes',
    delete: false,
    createId: userId,
    productId: seller.newId(),
    likes: 0,
    comments: 0,
    createDate: SERVER_TIME,
    sortDate: SERVER_TIME,
  });

  const kit = testServices({ cloud: createMemoryCloud({ store }) });
  // The credentials must be stored before `load()`, which reads them straight away.
  await kit.services.credentials.remember('asha@example.com', 'seller-pass');
  const { global } = kit.services;
  return { seller, userId, docId, listing, global, page: new ListMasterPage(kit.context()) };
}

describe('ListMasterPage on the in-process backend', () => {
  it('signs the remembered user in and shows his listing, without a photo that is not stored', async () => {
    const { page, global, userId, docId, listing } = await world();
    page.load();
    // `load()` returns nothing to await, and the sign-in and the feed finish independently, so
    // each gets its own wait.
    await vi.waitFor(() => expect(global.loginDocId).toBe(docId));
    await vi.waitFor(() => expect(page.products).toHaveLength(1));
    const [card] = page.products ?? [];
    expect(card).toMatchObject({ id: listing, user: [{ name: 'Asha', mobile: '98450' }], comment: [] });
    // A failed lookup delivers undefined at once and retries later, so the card appears without
    // waiting for the first 1000 ms retry.
    expect(card.picture).toBeUndefined();
    expect(global.loginUserId).toBe(userId);
    expect(page.cards.isOwn(card)).toBe(true);
    page.destroy();
  });

  it('follows new comments live and delivers nothing after destroy', async () => {
    const { page, seller, listing, userId } = await world();
    page.load();
    // Waiting for the first list makes the comment below arrive as a change to a card already
    // shown.
    await vi.waitFor(() => expect(page.products).toHaveLength(1));
    await seller.add(commentsOf(listing), { comment: 'first', commentDate: SERVER_TIME });
    await vi.waitFor(() => expect(page.products?.[0].comment?.map((c) => c.comment)).toEqual(['first']));

    page.destroy();
    await seller.add(PRODUCT, { productName: 'Onions', delete: false, createId: userId, sortDate: SERVER_TIME });
    // Another reader of the feed has seen the new listing, and every delivery queued behind it has run.
    await until(seller.query(feedQuery), (l) => l.length === 2, 'the new listing');
    await settle();
    // `destroy()` leaves the last list in place, so the count stays 1; a feed still running would
    // have made it 2.
    expect(page.products).toHaveLength(1);
  });
});
