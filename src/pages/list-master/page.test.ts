import { of, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { Product, WithId } from '../../../common/records';
import { settle } from '../../app/test-kit';
import { recordingFeedServices } from '../../app/test-kit/feed-recording';
import type { FeedEntry } from './feed';
import { getDateDiff, ListMasterPage } from './page';

/**
 * Every lookup answers synchronously, so a list pushed into `source` is in `page.products` when
 * `next()` returns. Each lookup has to deliver something, even an empty list, because a stage
 * holds its list back until all its lookups have delivered.
 */
function setup({ phone = false } = {}) {
  const f = recordingFeedServices();
  f.setPhone(phone);
  // A Subject replays nothing: a list pushed before the page subscribes is lost. Its `observed`
  // flag also shows whether the feed is running.
  const source = new Subject<WithId<Product>[]>();
  const p = f.services.productProvider;
  p.getProducts.mockReturnValue(source);
  // The picture echoes the key it was asked for, which shows that the lookup went by `productId`
  // and not by the record's id.
  p.getPicture.mockImplementation((productId: string) => of(`pic:${productId}`));
  p.getComments.mockReturnValue(of([]));
  f.services.userProvider.getUsers.mockReturnValue(of([]));
  f.services.userProvider.getPicture.mockReturnValue(of('avatar'));
  const page = new ListMasterPage(f.ctx);
  return { ...f, page, source };
}

const listing = (id: string, extra: Partial<Product> = {}) =>
  ({ id, productId: `p-${id}`, createId: 'seller', delete: false, ...extra }) as WithId<Product>;

/**
 * Has no `createId` unless a test gives one, which the own-listing test uses as a case of its own.
 */
const entry = (extra: Partial<FeedEntry> = {}) => ({ id: 'd1', ...extra }) as FeedEntry;

describe('ListMasterPage start-up', () => {
  it('starts the sign-in read, the feed under "Loading..." and, on a phone, the place lookup, in that order', async () => {
    const { page, events, source } = setup({ phone: true });
    page.load();
    // Checked before any await, so these are the calls `load()` makes synchronously. The feed
    // itself is not subscribed yet at this point.
    expect(events).toEqual(['read loginId', 'read password', 'read autoLogin', 'loading Loading...', 'location']);
    await settle();
    // the indicator is gone before any list has arrived
    expect(events.slice(-1)).toEqual(['dismiss']);
    expect(source.observed).toBe(true);
    // Undefined means no list has arrived yet, which differs from an empty feed.
    expect(page.products).toBeUndefined();
    source.next([listing('d1')]);
    // The id d1 gives the productId p-d1, and the lookup turns that into pic:p-d1.
    expect(page.products?.map((e) => [e.id, e.picture])).toEqual([['d1', 'pic:p-d1']]);
  });

  it('does no place lookup off a phone', () => {
    const { page, events } = setup({ phone: false });
    page.load();
    expect(events).not.toContain('location');
  });

  // The undefined row covers a flag that was never stored: it counts as off, like false.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('with "autoLogin" %s signs in %i time(s), only once all three values are read', async (auto, times) => {
    const { page, creds, signIns, events } = setup();
    page.load();
    // The password is held back until last, so the check for zero sign-ins proves that two of the
    // three values are not enough.
    creds.autoLogin.resolve(auto);
    creds.loginId.resolve('asha@example.com');
    await settle();
    expect(signIns).toHaveLength(0);
    creds.password.resolve('secret-pw');
    await settle();
    expect(signIns).toHaveLength(times);
    expect(page).toMatchObject({ loginId: 'asha@example.com', password: 'secret-pw', autoLogin: auto });
    if (times) expect(signIns[0]).toMatchObject({ email: 'asha@example.com', password: 'secret-pw' });
    // one indicator for the feed, and one more only for a sign-in
    expect(events.filter((e) => e.startsWith('loading'))).toHaveLength(1 + times);
  });

  // An empty password is treated like a missing one, and the skipped sign-in raises no toast.
  it.each([
    ['no password', 'asha@example.com', undefined],
    ['an empty password', 'asha@example.com', ''],
    ['no e-mail', undefined, 'secret-pw'],
  ])('with "autoLogin" true but %s, signs nobody in and shows nothing', async (_label, loginId, password) => {
    const { page, creds, signIns, toasts } = setup();
    page.load();
    creds.autoLogin.resolve(true);
    creds.loginId.resolve(loginId);
    creds.password.resolve(password);
    await settle();
    expect(signIns).toHaveLength(0);
    expect(toasts).toEqual([]);
  });
});

describe('ListMasterPage destroy', () => {
  it('ends the feed and lets nothing reach the screen afterwards', async () => {
    const { page, source } = setup();
    page.load();
    await settle();
    source.next([listing('d1')]);
    page.destroy();
    expect(source.observed).toBe(false);
    // An empty list passes through every stage at once, so a feed still subscribed would have
    // replaced the one card here.
    source.next([]);
    expect(page.products).toHaveLength(1);
  });

  it('starts no feed when destroyed before the indicator showed', async () => {
    const { page, source, events } = setup();
    page.load();
    // Destroyed in the same turn as `load()`, before the indicator's promise can resolve. The
    // callback still runs afterwards: it skips the subscription but dismisses the indicator, which
    // would otherwise stay on screen.
    page.destroy();
    await settle();
    expect(source.observed).toBe(false);
    expect(events).toContain('dismiss');
  });
});

describe('ListMasterPage buttons', () => {
  // The third argument is the user record's id and the fourth the user id. Likes, comments and
  // ownership go by `me`, while a delete is signed with `doc-me`.
  const signIn = (g: ReturnType<typeof setup>['global']) => g.setLogin('Asha', '98450', 'doc-me', 'me');

  it('opens the login screen for every action when nobody is signed in', () => {
    const { page, nav, services, dialogs } = setup();
    page.addItem();
    page.cards.addLike('d1', 'seller');
    page.cards.addComment('d1');
    page.cards.edit('d1', 'p-d1');
    // Four taps give four login screens, one per action; the undefined is the params argument,
    // which the login screen is opened without.
    expect(nav.calls).toEqual(Array(4).fill({ op: 'openModal', args: ['LoginPage', undefined] }));
    expect(services.productProvider.addLike).not.toHaveBeenCalled();
    expect(dialogs).toHaveLength(0);
  });

  it('does a like tapped while signed out once the user has signed in, and only once', () => {
    const { page, global, services } = setup();
    page.cards.addLike('d1', 'seller');
    expect(services.productProvider.addLike).not.toHaveBeenCalled();
    signIn(global);
    // The live lookup delivers the record again on every change: the like stays one.
    signIn(global);
    expect(services.productProvider.addLike.mock.calls).toEqual([['me', 'd1']]);
    // The entry passed in holds nothing but its id, so the liked state comes from the card model
    // and not from the listing's data.
    expect(page.cards.isLiked(entry({ id: 'd1' }))).toBe(true);
  });

  it('opens the comment dialog once the user has signed in from a comment tapped while signed out', () => {
    const { page, global, dialogs } = setup();
    page.cards.addComment('d1');
    expect(dialogs).toHaveLength(0);
    signIn(global);
    // The second delivery of the same login must not open a second dialog, so the waiting action
    // has to be used up by the first.
    signIn(global);
    expect(dialogs.map((d) => d.title)).toEqual(['Comments']);
  });

  // The two rows take separate paths: `addItem` queues itself in the page, while `edit` goes
  // through the card model. Both must keep their parameters across the sign-in.
  it.each([
    ['+', (p: ListMasterPage) => p.addItem(), { mode: 'add' }],
    ["a card's edit", (p: ListMasterPage) => p.cards.edit('d1', 'p-d1'), { id: 'd1', productId: 'p-d1', mode: 'edit' }],
  ] as const)('opens the editor once the user has signed in from %s tapped while signed out', (_, tap, params) => {
    const { page, nav, global } = setup();
    tap(page);
    signIn(global);
    signIn(global);
    expect(nav.calls).toEqual([
      { op: 'openModal', args: ['LoginPage', undefined] },
      { op: 'openModal', args: ['ItemCreatePage', params] },
    ]);
  });

  it('forgets the like of a user who gave up signing in', () => {
    const { page, global, services } = setup();
    page.cards.addLike('d1', 'seller');
    // Discards the waiting action, so the sign-in that follows finds nothing to run.
    global.dropPending();
    signIn(global);
    expect(services.productProvider.addLike).not.toHaveBeenCalled();
  });

  it('opens the editor when signed in, to add or to edit', () => {
    const { page, nav, global } = setup();
    signIn(global);
    page.addItem();
    page.cards.edit('d1', 'p-d1');
    expect(nav.calls).toEqual([
      { op: 'openModal', args: ['ItemCreatePage', { mode: 'add' }] },
      { op: 'openModal', args: ['ItemCreatePage', { id: 'd1', productId: 'p-d1', mode: 'edit' }] },
    ]);
  });

  it("records a like on another's listing each tap and ignores one on one's own", () => {
    const { page, global, services, nav } = setup();
    signIn(global);
    page.cards.addLike('d1', 'seller');
    page.cards.addLike('d1', 'seller');
    // The second argument is the listing's `createId`; here it equals the signed-in user id, so no
    // call is made for d2.
    page.cards.addLike('d2', 'me');
    expect(services.productProvider.addLike.mock.calls).toEqual([
      ['me', 'd1'],
      ['me', 'd1'],
    ]);
    expect(nav.calls).toEqual([]);
  });

  it('asks for a comment and sends any text of one or more characters, blanks included', () => {
    const { page, global, dialogs, services } = setup();
    signIn(global);
    page.cards.addComment('d1');
    expect(dialogs[0]).toMatchObject({
      title: 'Comments',
      message: 'Comment on this product',
      inputs: [{ name: 'comment', placeholder: 'Comment' }],
      buttons: [{ text: 'Cancel' }, { text: 'Ok' }],
    });
    const [cancel, ok] = dialogs[0].buttons;
    cancel.handler?.({ comment: 'ignored' });
    // Only the length counts: the empty text is dropped, while the two blanks below are sent
    // untrimmed.
    ok.handler?.({ comment: '' });
    expect(services.productProvider.addComment).not.toHaveBeenCalled();
    ok.handler?.({ comment: '  ' });
    expect(services.productProvider.addComment).toHaveBeenCalledWith('me', 'd1', '  ', 'Asha', '98450');
  });

  it('confirms a delete and shows "Product deleted!" as soon as the call returns', () => {
    const { page, global, dialogs, services, toasts } = setup();
    signIn(global);
    // A Subject keeps the delete pending, so the test can see that no toast appears until the call
    // delivers its value.
    const result = new Subject<string>();
    services.productProvider.deleteProduct.mockReturnValue(result);
    page.cards.delete('d1');
    expect(dialogs[0]).toMatchObject({
      title: 'Confirm delete',
      message: 'Do you want to delete?',
      buttons: [{ text: 'Cancel' }, { text: 'Delete' }],
    });
    dialogs[0].buttons[0].handler?.({});
    expect(services.productProvider.deleteProduct).not.toHaveBeenCalled();
    dialogs[0].buttons[1].handler?.({});
    expect(services.productProvider.deleteProduct).toHaveBeenCalledWith({ id: 'd1', deleteId: 'doc-me', delete: true });
    expect(toasts).toEqual([]);
    result.next('d1');
    expect(toasts).toEqual([{ message: 'Product deleted!', opts: { duration: 3000, position: 'bottom' } }]);
  });

  it('shows the own-listing buttons only for the signed-in seller, following the session', () => {
    const { page, global } = setup();
    const mine = entry({ createId: 'me' });
    expect(page.cards.isOwn(mine)).toBe(false);
    // With nobody signed in and no `createId` on the entry, both sides are unset, and that must
    // not count as a match.
    expect(page.cards.isOwn(entry())).toBe(false);
    signIn(global);
    expect(page.cards.isOwn(mine)).toBe(true);
    expect(page.cards.isOwn(entry({ createId: 'seller' }))).toBe(false);
    // Ownership follows the session at the time of each call: the same entry stops being own once
    // another user is signed in.
    global.setLogin('Ravi', '1', 'doc-ravi', 'ravi');
    expect(page.cards.isOwn(mine)).toBe(false);
  });
});

describe('getDateDiff', () => {
  // A fixed moment passed as the second argument keeps the results independent of the clock.
  // Months count from zero, so 11 is December.
  const now = Date.UTC(2026, 11, 23, 12, 0, 0);
  // Part of a day counts as a whole one: 1 ms gives 1, exactly 86400000 ms is still 1, and one
  // millisecond more gives 2. Only a zero distance gives 0.
  it.each([
    [0, 0],
    [1, 1],
    [86400000, 1],
    [86400001, 2],
    [3 * 86400000, 3],
  ])('%i ms away gives %i, in the past and in the future', (offset, days) => {
    expect(getDateDiff(now - offset, now)).toBe(days);
    expect(getDateDiff(now + offset, now)).toBe(days);
  });
});
