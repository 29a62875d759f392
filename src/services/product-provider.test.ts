/*
 * Runs the product and user providers against the memory store. The first suite seeds listings and
 * checks which of them a viewer's feed holds and in what order, also when the viewer signs in or
 * out while the feed is open. The second makes the store refuse writes and checks what the fake UI
 * was told. Each case builds its own store and UI, so no case depends on another.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { dayOf, REPORTS_TO_HIDE } from '../../common/listing-state';
import { productDoc } from '../../common/paths';
import { FEED_LIMIT } from '../../common/queries';
import type { Product, WithId } from '../../common/records';
import { FakeUi, fakeDevice, fakePlatform, settle } from '../app/test-kit';
import { CASE_MS, until } from '../app/test-kit/suites';
import type { CloudServices, WriteRefusal } from './cloud/cloud';
import { blankListing } from './cloud/fixtures';
import { createMemoryCloud } from './cloud/memory';
import { ProductProvider } from './product-provider';
import { UserProvider } from './user-provider';

// The store leaves hidden listings out of everybody's feed; the seller's own are added back on his phone.
describe('the feed of a seller with a hidden listing', () => {
  // A fresh store with two helpers. Each put gets a sortDate one higher than the last, starting at
  // 1000, so a listing put later is newer; the given fields come last and can override any
  // default.
  function market() {
    const cloud = createMemoryCloud();
    let sortDate = 1000;
    const put = (id: string, fields: Partial<Product>) =>
      cloud.store.seed(productDoc(id), blankListing({ productId: id, sortDate: sortDate++, ...fields }));
    // Builds a new provider for the viewer, undefined meaning signed out, and waits for a list of
    // the given length, so a wrong number of listings fails here, before any names are compared.
    const feedOf = (viewer: string | undefined, length: number) =>
      until(
        new ProductProvider(cloud, new FakeUi(), () => viewer).getProducts(),
        (l) => l.length === length,
        `${length} listings for ${viewer}`,
      );
    return { cloud, put, feedOf };
  }
  const names = (l: WithId<Product>[]) => l.map((p) => p.productName);

  it(
    'shows it to him alone, in its place by date',
    async () => {
      const { put, feedOf } = market();
      put('old', { productName: 'Old', createId: 'buyer' });
      put('okra', { productName: 'Okra', createId: 'seller', reports: REPORTS_TO_HIDE });
      // This one and "Gone" are hidden listings of the seller too, but one ended a day ago
      // (86400000 ms) and the other is deleted. Owning them must not bring them back into his
      // feed.
      put('ended', {
        productName: 'Ended',
        createId: 'seller',
        reports: REPORTS_TO_HIDE,
        expiryDate: dayOf(Date.now() - 86400000),
      });
      put('gone', { productName: 'Gone', createId: 'seller', reports: REPORTS_TO_HIDE, delete: true });
      put('new', { productName: 'New', createId: 'buyer' });
      // Newest first: New has sortDate 1004, Okra 1001 and Old 1000, so Okra must be merged in
      // between and not added at an end.
      expect(names(await feedOf('seller', 3))).toEqual(['New', 'Okra', 'Old']);
      expect(names(await feedOf('buyer', 2))).toEqual(['New', 'Old']);
      expect(names(await feedOf(undefined, 2))).toEqual(['New', 'Old']);
    },
    CASE_MS,
  );

  it(
    'shows it to him as soon as he is signed in, with no other listing changing meanwhile',
    async () => {
      const { cloud, put } = market();
      put('old', { productName: 'Old', createId: 'buyer' });
      put('okra', { productName: 'Okra', createId: 'seller', reports: REPORTS_TO_HIDE });
      // A restart: the feed is shown before the automatic sign-in has found its user.
      let viewer: string | undefined;
      const logins = new Subject<string | undefined>();
      const feed = new ProductProvider(cloud, new FakeUi(), () => viewer, logins).getProducts();
      const seen: string[][] = [];
      // Keeps every list the one open subscription gives, so the checks below can look at the
      // latest without subscribing again.
      const sub = feed.subscribe((l) => seen.push(names(l) as string[]));
      await until(feed, (l) => l.length === 1, 'the feed before the sign-in');
      // The viewer changes before logins emits, the same order as in GlobalProvider.setLogin, so
      // whoever asks for the viewer on that signal finds the new one.
      viewer = 'seller';
      logins.next('seller');
      await vi.waitFor(() => expect(seen.at(-1)).toEqual(['Okra', 'Old']));
      // Signed out: hidden again on this phone.
      viewer = undefined;
      logins.next(undefined);
      await vi.waitFor(() => expect(seen.at(-1)).toEqual(['Old']));
      sub.unsubscribe();
    },
    CASE_MS,
  );

  it('keeps the feed at its 100, so a hidden listing older than all of them stays out', async () => {
    const { put, feedOf } = market();
    put('okra', { productName: 'Okra', createId: 'seller', reports: REPORTS_TO_HIDE });
    // Okra was put first and is therefore the oldest, with FEED_LIMIT newer listings after it. P0
    // is the seller's own and the rest are the buyer's, so he also has a visible listing in the
    // feed.
    for (let i = 0; i < FEED_LIMIT; i++) put(`p${i}`, { productName: `P${i}`, createId: i ? 'buyer' : 'seller' });
    const feed = await feedOf('seller', FEED_LIMIT);
    expect(feed).toHaveLength(FEED_LIMIT);
    expect(names(feed)).not.toContain('Okra');
  });
});

// Screens do not wait for these writes: the change shows at once, so a refusal must still reach
// the user. An adapter that tells refusals has them told in the user's language (refusals.ts);
// with one that tells none, the service's own message is shown, once per write.
describe('a write the store refuses, that nobody waits for', () => {
  const listing = { id: 'doc1', productId: 'p1', productName: 'Okra' };
  // Each entry starts one write and drops its outcome, as a screen would. The observables are
  // subscribed without an error handler, while addLike returns a promise, whose rejection is
  // caught here so that it does not surface as unhandled.
  const writes: [string, (p: ProductProvider, u: UserProvider) => void][] = [
    ['a new listing', (p) => void p.addProduct({ productName: 'Okra' }).subscribe()],
    ['an edit', (p) => void p.editProduct(listing).subscribe()],
    ['a deletion', (p) => void p.deleteProduct({ id: 'doc1', deleteId: 'u1', delete: true }).subscribe()],
    ['the sold mark', (p) => p.markSold('doc1', true)],
    ['"Post again"', (p) => p.repost('doc1', '')],
    ['a comment, with its count', (p) => p.addComment('u2', 'doc1', 'Fresh?', 'Ravi', '9000000002')],
    ['a like, with its count', (p) => void p.addLike('u2', 'doc1').catch(() => {})],
    ['a listing’s photo', (p) => p.uploadPicture('p1', 'data:image/png;base64,iVBORw0KGgo=')],
    ['a profile edit', (_p, u) => void u.editUser({ id: 'doc9', userId: 'u1', name: 'Asha', mobile: '1' }).subscribe()],
    ['a profile photo', (_p, u) => u.uploadPicture('u1', 'data:image/png;base64,iVBORw0KGgo=')],
  ];

  /** The memory store with every write refused, told through `refusals` or not at all. */
  function refusingStore(tells: boolean) {
    const cloud = createMemoryCloud();
    const refuse = () => Promise.reject(new Error('Missing or insufficient permissions.'));
    // The memory store becomes the prototype: reads still reach it, while the refusing add, update
    // and upload shadow its own. Spreading false adds no key, so refusals is set here only when
    // tells is true, and toldWhenRefused goes by its presence.
    const refusing: CloudServices = Object.assign(Object.create(cloud) as CloudServices, {
      add: refuse,
      update: refuse,
      upload: refuse,
      ...(tells && { refusals: new Subject<WriteRefusal>() }),
    });
    const ui = new FakeUi();
    const products = new ProductProvider(refusing, ui);
    const users = new UserProvider(refusing, ui, fakeDevice(), fakePlatform('android'));
    return { ui, products, users };
  }

  it.each(writes)('%s: shows the store’s message once where the adapter tells no refusals', async (_what, write) => {
    const { ui, products, users } = refusingStore(false);
    write(products, users);
    await vi.waitFor(() => expect(ui.toasts).toEqual(['Missing or insufficient permissions.']));
    // Gives a second toast time to appear after the first. A comment or a like also writes a
    // count, and two refusals must still be told as one.
    await settle();
    expect(ui.toasts).toEqual(['Missing or insufficient permissions.']);
    expect(ui.showing).toBe(false);
  });

  it.each(writes)('%s: leaves it to the refusals the adapter tells, so it is told once', async (_what, write) => {
    const { ui, products, users } = refusingStore(true);
    write(products, users);
    // No toast is expected, so there is no event to wait for; the test lets pending work run out
    // before it checks that nothing was shown.
    await settle();
    await settle();
    expect(ui.toasts).toEqual([]);
    expect(ui.showing).toBe(false);
  });
});
