// The feed screen on the in-process backend with the real services: start-up sign-in, live cards,
// a listing whose photo is not stored yet, and the end of every delivery once the screen is gone.
import { describe, expect, it, vi } from 'vitest';
import { SERVER_TIME } from '../../../common/markers';
import { commentsOf, PRODUCT, USERS } from '../../../common/paths';
import { feedQuery } from '../../../common/queries';
import type { AppServices } from '../../app/context';
import type { KeyValueStore, SecureStore } from '../../platform/types';
import { createMemoryCloud, createMemoryStore } from '../../services/cloud/memory';
import { until } from '../../services/cloud/suite-kit';
import { RememberedCredentials } from '../../services/credentials';
import { GlobalProvider } from '../../services/global-provider';
import { ProductProvider } from '../../services/product-provider';
import { SignInLookup } from '../../services/sign-in-lookup';
import { UserProvider } from '../../services/user-provider';
import { settle } from '../shared-form/test-kit';
import { ListMasterPage } from './page';

const mapStore = (): KeyValueStore & SecureStore => {
  const m = new Map<string, unknown>();
  return {
    get: async <T>(k: string) => m.get(k) as T | undefined,
    set: async (k: string, v: unknown) => {
      m.set(k, v);
    },
  };
};

async function world() {
  const store = createMemoryStore();
  const seller = createMemoryCloud({ store });
  await seller.createAccount('asha@example.com', 'seller-pass');
  const userId = seller.newId();
  const docId = await seller.add(USERS, {
    name: 'Asha',
    email: 'asha@example.com',
    mobile: '98450',
    userId,
    createDate: SERVER_TIME,
  });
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

  const cloud = createMemoryCloud({ store });
  const ui = { loading: async () => ({ dismiss() {} }), toast: vi.fn(), alert: vi.fn() };
  const global = new GlobalProvider();
  const platform = { isPhone: () => false, name: () => 'other' as const };
  const userProvider = new UserProvider(cloud, ui, { facts: async () => ({}) } as never, platform as never);
  const credentials = new RememberedCredentials(mapStore(), mapStore());
  await credentials.remember('asha@example.com', 'seller-pass');
  const services = {
    cloud,
    global,
    ui,
    platform,
    credentials,
    userProvider,
    productProvider: new ProductProvider(cloud, ui),
    signInLookup: new SignInLookup(global, userProvider, credentials),
    logger: { log: vi.fn() },
  } as unknown as AppServices;
  const nav = { setRoot: vi.fn(), push: vi.fn(), openModal: vi.fn(), close: vi.fn() };
  return { seller, userId, docId, listing, global, page: new ListMasterPage({ services, nav, params: {} }) };
}

describe('ListMasterPage on the in-process backend', () => {
  it('signs the remembered user in and shows his listing, without a photo that is not stored', async () => {
    const { page, global, userId, docId, listing } = await world();
    page.load();
    await vi.waitFor(() => expect(global.loginDocId).toBe(docId));
    await vi.waitFor(() => expect(page.products).toHaveLength(1));
    const [card] = page.products ?? [];
    expect(card).toMatchObject({ id: listing, user: [{ name: 'Asha', mobile: '98450' }], comment: [] });
    expect(card.picture).toBeUndefined();
    expect(global.loginUserId).toBe(userId);
    expect(page.isOwn(card)).toBe(true);
    page.destroy();
  });

  it('follows new comments live and delivers nothing after destroy', async () => {
    const { page, seller, listing, userId } = await world();
    page.load();
    await vi.waitFor(() => expect(page.products).toHaveLength(1));
    await seller.add(commentsOf(listing), { comment: 'first', commentDate: SERVER_TIME });
    await vi.waitFor(() => expect(page.products?.[0].comment?.map((c) => c.comment)).toEqual(['first']));

    page.destroy();
    await seller.add(PRODUCT, { productName: 'Onions', delete: false, createId: userId, sortDate: SERVER_TIME });
    // Another reader of the feed has seen the new listing, and every delivery queued behind it has run.
    await until(seller.query(feedQuery), (l) => l.length === 2, 'the new listing');
    await settle();
    expect(page.products).toHaveLength(1);
  });
});
