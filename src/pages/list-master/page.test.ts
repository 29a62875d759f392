import { readFileSync } from 'node:fs';
import { of, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Product, UserRecord, WithId } from '../../../common/records';
import { fakeTexts, settle } from '../../app/test-kit';
import { recordingFeedServices } from '../../app/test-kit/feed-recording';
import type { SharedItem } from '../../platform/share';
import type { FeedEntry } from './feed';
import { getDateDiff, keepUnchanged, ListMasterPage } from './page';

function setup({ phone = false } = {}) {
  const f = recordingFeedServices();
  f.setPhone(phone);
  const source = new Subject<WithId<Product>[]>();
  const p = f.services.productProvider;
  p.getProducts.mockReturnValue(source);
  p.getPicture.mockImplementation((productId: string) => of(`pic:${productId}`));
  p.getComments.mockReturnValue(of([]));
  f.services.userProvider.getUsers.mockReturnValue(of([]));
  f.services.userProvider.getPicture.mockReturnValue(of('avatar'));
  const page = new ListMasterPage(f.ctx);
  return { ...f, page, source };
}

const listing = (id: string, extra: Partial<Product> = {}) =>
  ({ id, productId: `p-${id}`, createId: 'seller', delete: false, ...extra }) as WithId<Product>;

const entry = (extra: Partial<FeedEntry> = {}) => ({ id: 'd1', ...extra }) as FeedEntry;

describe('ListMasterPage start-up', () => {
  it('starts the sign-in read, the feed under "Loading..." and, on a phone, the place lookup, in that order', async () => {
    const { page, events, source } = setup({ phone: true });
    page.load();
    expect(events).toEqual(['read loginId', 'read password', 'read autoLogin', 'loading Loading...', 'location']);
    await settle();
    // the indicator is gone before any list has arrived
    expect(events.slice(-1)).toEqual(['dismiss']);
    expect(source.observed).toBe(true);
    expect(page.products).toBeUndefined();
    source.next([listing('d1')]);
    expect(page.products?.map((e) => [e.id, e.picture])).toEqual([['d1', 'pic:p-d1']]);
  });

  it('does no place lookup off a phone', () => {
    const { page, events } = setup({ phone: false });
    page.load();
    expect(events).not.toContain('location');
  });

  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('with "autoLogin" %s signs in %i time(s), only once all three values are read', async (auto, times) => {
    const { page, creds, signIns, events } = setup();
    page.load();
    creds.autoLogin.resolve(auto);
    creds.loginId.resolve('asha@example.com');
    await settle();
    expect(signIns).toHaveLength(0);
    creds.password.resolve('secret-pw');
    await settle();
    expect(signIns).toHaveLength(times);
    if (times) expect(signIns[0]).toMatchObject({ email: 'asha@example.com', password: 'secret-pw' });
    // one indicator for the feed, and one more only for a sign-in
    expect(events.filter((e) => e.startsWith('loading'))).toHaveLength(1 + times);
    expect(page).toMatchObject({ loginId: 'asha@example.com', password: 'secret-pw', autoLogin: auto });
  });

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

describe('ListMasterPage firebaseEmailAuth', () => {
  it('dismisses the indicator right after starting, then follows the user record live', async () => {
    const { page, events, signIns, follows } = setup();
    page.firebaseEmailAuth('asha@example.com', 'pw');
    await settle();
    expect(events).toEqual(['loading Loading...', 'signIn', 'dismiss']);
    signIns[0].result.resolve();
    await settle();
    expect(follows).toMatchObject([{ email: 'asha@example.com', password: 'pw' }]);
    const users = [{ id: 'doc1', userId: 'u1' }] as WithId<UserRecord>[];
    follows[0].deliver(users);
    expect(page.users).toEqual(users);
  });

  it("shows the service's message at the bottom for 3000 ms and logs it, never the password", async () => {
    const { page, signIns, toasts, logs, follows, global } = setup();
    page.firebaseEmailAuth('asha@example.com', 'hunter2-pw');
    await settle();
    signIns[0].result.reject(new Error('The password is invalid.'));
    await settle();
    expect(toasts).toEqual([{ message: 'The password is invalid.', opts: { duration: 3000, position: 'bottom' } }]);
    expect(logs).toEqual(['Something went wrong: The password is invalid.']);
    expect(follows).toHaveLength(0);
    expect(global.signedIn).toBe(false);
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
    source.next([]);
    expect(page.products).toHaveLength(1);
  });

  it('starts no feed when destroyed before the indicator showed', async () => {
    const { page, source, events } = setup();
    page.load();
    page.destroy();
    await settle();
    expect(source.observed).toBe(false);
    expect(events).toContain('dismiss');
  });
});

describe('ListMasterPage buttons', () => {
  const signIn = (g: ReturnType<typeof setup>['global']) => g.setLogin('Asha', '98450', 'doc-me', 'me');

  it('opens the login screen for every action when nobody is signed in', () => {
    const { page, nav, services, dialogs } = setup();
    page.addItem();
    page.addLike('d1', 'seller');
    page.addComment('d1');
    page.edit('d1', 'p-d1');
    expect(nav.calls).toEqual(Array(4).fill({ op: 'openModal', args: ['LoginPage', undefined] }));
    expect(services.productProvider.addLike).not.toHaveBeenCalled();
    expect(dialogs).toHaveLength(0);
  });

  it('does a like tapped while signed out once the user has signed in, and only once', () => {
    const { page, global, services } = setup();
    page.addLike('d1', 'seller');
    expect(services.productProvider.addLike).not.toHaveBeenCalled();
    signIn(global);
    // The live lookup delivers the record again on every change: the like stays one.
    signIn(global);
    expect(services.productProvider.addLike.mock.calls).toEqual([['me', 'd1']]);
    expect(page.isLiked(entry({ id: 'd1' }))).toBe(true);
  });

  it('opens the comment dialog once the user has signed in from a comment tapped while signed out', () => {
    const { page, global, dialogs } = setup();
    page.addComment('d1');
    expect(dialogs).toHaveLength(0);
    signIn(global);
    signIn(global);
    expect(dialogs.map((d) => d.title)).toEqual(['Comments']);
  });

  it.each([
    ['+', (p: ListMasterPage) => p.addItem(), { mode: 'add' }],
    ["a card's edit", (p: ListMasterPage) => p.edit('d1', 'p-d1'), { id: 'd1', productId: 'p-d1', mode: 'edit' }],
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
    page.addLike('d1', 'seller');
    global.dropPending();
    signIn(global);
    expect(services.productProvider.addLike).not.toHaveBeenCalled();
  });

  it('opens the editor when signed in, to add or to edit', () => {
    const { page, nav, global } = setup();
    signIn(global);
    page.addItem();
    page.edit('d1', 'p-d1');
    expect(nav.calls).toEqual([
      { op: 'openModal', args: ['ItemCreatePage', { mode: 'add' }] },
      { op: 'openModal', args: ['ItemCreatePage', { id: 'd1', productId: 'p-d1', mode: 'edit' }] },
    ]);
  });

  it("records a like on another's listing each tap and ignores one on one's own", () => {
    const { page, global, services, nav } = setup();
    signIn(global);
    page.addLike('d1', 'seller');
    page.addLike('d1', 'seller');
    page.addLike('d2', 'me');
    expect(services.productProvider.addLike.mock.calls).toEqual([
      ['me', 'd1'],
      ['me', 'd1'],
    ]);
    expect(nav.calls).toEqual([]);
  });

  it('asks for a comment and sends any text of one or more characters, blanks included', () => {
    const { page, global, dialogs, services } = setup();
    signIn(global);
    page.addComment('d1');
    expect(dialogs[0]).toMatchObject({
      title: 'Comments',
      message: 'Comment on this product',
      inputs: [{ name: 'comment', placeholder: 'Comment' }],
      buttons: [{ text: 'Cancel' }, { text: 'Ok' }],
    });
    const [cancel, ok] = dialogs[0].buttons;
    cancel.handler?.({ comment: 'ignored' });
    ok.handler?.({ comment: '' });
    expect(services.productProvider.addComment).not.toHaveBeenCalled();
    ok.handler?.({ comment: '  ' });
    expect(services.productProvider.addComment).toHaveBeenCalledWith('me', 'd1', '  ', 'Asha', '98450');
  });

  it('confirms a delete and shows "Product deleted!" as soon as the call returns', () => {
    const { page, global, dialogs, services, toasts } = setup();
    signIn(global);
    const result = new Subject<string>();
    services.productProvider.deleteProduct.mockReturnValue(result);
    page.delete('d1');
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
    expect(page.isOwn(mine)).toBe(false);
    expect(page.isOwn(entry())).toBe(false);
    signIn(global);
    expect(page.isOwn(mine)).toBe(true);
    expect(page.isOwn(entry({ createId: 'seller' }))).toBe(false);
    global.setLogin('Ravi', '1', 'doc-ravi', 'ravi');
    expect(page.isOwn(mine)).toBe(false);
  });
});

describe('keepUnchanged', () => {
  it('keeps the previous object only for cards whose content is the same', () => {
    const before = [entry({ id: 'a', likes: 1 }), entry({ id: 'b', likes: 1, comment: [] })];
    const next = [entry({ id: 'c' }), entry({ id: 'b', likes: 1, comment: [] }), entry({ id: 'a', likes: 2 })];
    const kept = keepUnchanged(before, next);
    expect(kept[0]).toBe(next[0]);
    expect(kept[1]).toBe(before[1]);
    expect(kept[2]).toBe(next[2]);
    expect(kept[2].likes).toBe(2);
  });
});

describe('getDateDiff', () => {
  const now = Date.UTC(2026, 11, 23, 12, 0, 0);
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

describe('card lines', () => {
  afterEach(() => vi.useRealTimers());
  const { page } = setup();

  it.each([
    ['place with city and country', page.placeLine(entry({ city: 'Pune', country: 'India' })), 'Pune, India'],
    ['place with city only', page.placeLine(entry({ city: 'Pune', country: '' })), 'Pune, '],
    ['no place without city', page.placeLine(entry({ city: '', country: 'India' })), ''],
    ['rate with unit', page.rateLine(entry({ rate: '40', unit: 'kg' })), 'Rs. 40/kg'],
    ['rate without unit', page.rateLine(entry({ rate: '40', unit: '' })), 'Rs. 40'],
    ['rate, unit never set', page.rateLine(entry({ rate: '40', unit: undefined })), 'Rs. 40'],
    ['no rate', page.rateLine(entry({ rate: '', unit: 'kg' })), ''],
    ['quantity and unit', page.quantityLine(entry({ quantity: '12', unit: 'kg' })), '12 kg'],
    ['unit alone', page.quantityLine(entry({ quantity: '', unit: 'kg' })), 'kg'],
    ['no date before the store sets it', page.dateLine(null), ''],
    ['no age before the store sets it', page.ageLine(entry({ createDate: null })), ''],
  ])('%s', (_name, shown, expected) => {
    expect(shown).toBe(expected);
  });

  it('formats dates on the 12-hour clock without a mark, and the age in days', () => {
    vi.useFakeTimers();
    const created = new Date(2026, 11, 3, 15, 4, 5).getTime();
    vi.setSystemTime(created + 86400000 + 1);
    expect(page.dateLine(created)).toBe('03-Dec-2026 03:04:05');
    expect(page.ageLine(entry({ createDate: created }))).toBe('2day ago');
  });
});

describe('card lines in the language in use', () => {
  const hindi = {
    FEED_RATE_PREFIX: '₹',
    FEED_DAY_AGO_one: ' दिन पहले',
    FEED_DAY_AGO_other: ' दिन पहले',
    FEED_LIKES: 'पसंद',
    FEED_COMMENTS: 'टिप्पणियाँ',
  };
  const names = { kg: 'किलो', Kilogram: 'किलोग्राम' };

  it('takes its texts and the unit names from the tables; the stored unit stays as it is', () => {
    const { page, ctx } = setup();
    const texts = fakeTexts(hindi, { NAMES: names });
    Object.assign(ctx.services.translate, { getAll: texts.getAll, section: texts.section });
    page.load();
    const okra = entry({
      quantity: '12',
      unit: 'kg',
      rate: '40',
      likes: 3,
      comments: 1,
      createDate: Date.now() - 1000,
    });
    expect([page.quantityLine(okra), page.rateLine(okra), page.ageLine(okra)]).toEqual([
      '12 किलो',
      '₹40/किलो',
      '1 दिन पहले',
    ]);
    expect([page.likesLabel(okra), page.commentsLabel(okra)]).toEqual(['3 पसंद', '1 टिप्पणियाँ']);
    // A unit the tables do not name shows as stored.
    expect(page.quantityLine(entry({ quantity: '2', unit: 'sack' }))).toBe('2 sack');
    expect(okra.unit).toBe('kg');
  });

  it('keeps the same texts object when the table says what is shown already', () => {
    const { page } = setup();
    const before = page.texts;
    page.load();
    expect(page.texts).toBe(before);
  });
});

describe('card age in the shipped tables', () => {
  const table = (lang: string): Record<string, string> =>
    JSON.parse(readFileSync(new URL(`../../../public/assets/i18n/${lang}.json`, import.meta.url), 'utf8'));
  const daysAgo = (n: number) => entry({ createDate: Date.now() - n * 86400000 + 1000 });

  it.each([
    ['en-IN', '1day ago', '2day ago'],
    ['hi-IN', '1 दिन पहले', '2 दिन पहले'],
    ['te-IN', '1 రోజు క్రితం', '2 రోజుల క్రితం'],
    ['mr-IN', '1 दिवसापूर्वी', '2 दिवसांपूर्वी'],
    ['kn-IN', '1 ದಿನದ ಹಿಂದೆ', '2 ದಿನಗಳ ಹಿಂದೆ'],
    ['ta-IN', '1 நாள் முன்பு', '2 நாட்களுக்கு முன்பு'],
  ])('%s: one day "%s", two days "%s"', (tag, one, two) => {
    const { page, ctx, setLanguage } = setup();
    setLanguage(tag);
    const texts = fakeTexts(table(tag.slice(0, 2)));
    Object.assign(ctx.services.translate, { getAll: texts.getAll, section: texts.section });
    page.load();
    expect([page.ageLine(daysAgo(1)), page.ageLine(daysAgo(2))]).toEqual([one, two]);
  });
});

describe('card date line in the display language', () => {
  const created = new Date(2026, 11, 3, 15, 4, 5).getTime();
  it.each([
    ['hi-IN', '03-दिस-2026 15:04:05'],
    ['ta-IN', '03-டிச.-2026 15:04:05'],
    ['mr-IN', '03-डिसें-2026 15:04:05'],
    ['pa-IN', '03-ਦਸੰ-2026 15:04:05'],
    ['fr-FR', '03-Dec-2026 03:04:05'],
    [undefined, '03-Dec-2026 03:04:05'],
  ])('%s: %s', async (tag, shown) => {
    const { page, setLanguage } = setup();
    setLanguage(tag);
    page.load();
    await vi.waitFor(() => expect(page.dateLine(created)).toBe(shown));
    expect(page.dateLine(created)).toBe(shown);
  });

  it.each([
    ['hi-IN', '03-जन-2027'],
    ['ta-IN', '03-ஜன.-2027'],
    ['en-IN', '03-Jan-2027'],
  ])('%s writes the end day as the other dates: %s', async (tag, shown) => {
    const { page, setLanguage } = setup();
    setLanguage(tag);
    page.load();
    await vi.waitFor(() => expect(page.untilLine(entry({ expiryDate: '2027-01-03' }))).toBe(shown));
  });

  it.each(['', '31/01/2030', '2027-13-45x'])('an end day %j that is no stored day shows as it is', (day) => {
    expect(setup().page.untilLine(entry({ expiryDate: day }))).toBe(day);
  });
});

describe('sharing, calling and the pressed like', () => {
  const tomatoes = entry({ id: 'd1', productName: 'Tomatoes', rate: '40', unit: 'kg', city: 'Pune', country: 'India' });

  it.each([
    ['shared', 0],
    ['copied', 1],
    ['cancelled', 0],
    ['failed', 0],
  ] as const)('shares name, rate and place, the link and the photo; %s gives %i note', async (outcome, notes) => {
    const f = recordingFeedServices();
    const shared: SharedItem[] = [];
    const page = new ListMasterPage(
      f.ctx,
      async (item) => {
        shared.push(item);
        return outcome;
      },
      () => 'https://market.example/app/?listing=other#tab',
    );
    expect(await page.shareItem({ ...tomatoes, picture: 'https://files.example/p1.png' })).toBe(outcome);
    expect(shared).toEqual([
      {
        title: 'Tomatoes',
        text: 'Tomatoes - Rs. 40/kg - Pune, India',
        url: 'https://market.example/app/?listing=d1',
        picture: 'https://files.example/p1.png',
      },
    ]);
    expect(f.toasts.map((t) => t.message)).toEqual(Array(notes).fill('text of SHARE_COPIED'));
  });

  it('shows the like pressed after the signed-in user likes, and not for another user', () => {
    const { page, global } = setup();
    global.setLogin('Asha', '98450', 'doc-me', 'me');
    expect(page.isLiked(tomatoes)).toBe(false);
    page.addLike('d1', 'seller');
    expect(page.isLiked(tomatoes)).toBe(true);
    global.setLogin('Ravi', '99000', 'doc-ravi', 'ravi');
    expect(page.isLiked(tomatoes)).toBe(false);
    page.addLike('d2', 'seller');
    expect(page.isLiked(tomatoes)).toBe(false);
  });

  it('lets the like button go again when the store refuses the like, and only that one', async () => {
    const { page, global, services } = setup();
    global.setLogin('Asha', '98450', 'doc-me', 'me');
    const other = { ...tomatoes, id: 'd2' };
    services.productProvider.addLike
      .mockImplementationOnce(() => Promise.reject(new Error('This listing is sold.')))
      .mockImplementationOnce(() => Promise.resolve());
    page.addLike('d1', 'seller');
    page.addLike('d2', 'seller');
    await settle();
    expect([page.isLiked(tomatoes), page.isLiked(other)]).toEqual([false, true]);
  });
});
