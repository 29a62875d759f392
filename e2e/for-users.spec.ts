/*
 * Runs the app in a browser against a real backend and checks what its users meet there: search,
 * calling, chat and sharing, work by keyboard, button names, signing out and translated texts. A
 * hook makes two accounts before each test, one with a mobile number and one with a fixed line. A
 * test that needs a listing posts it through one of these accounts before it opens the app, so the
 * feed finds it on loading. Scripts, listeners and routes are likewise set up ahead of the page
 * load they must affect.
 */
import { readFileSync } from 'node:fs';
import { type BrowserContext, expect, type FileChooser, type Page, test } from '@playwright/test';
import { format } from 'date-fns';
import { hi } from 'date-fns/locale/hi';
import { ta } from 'date-fns/locale/ta';
import { type Account, addListing, makeAccount } from './support/accounts';
import { en, openApp, openSideMenu, runningAnimations, screen, tapMenuEntry } from './support/app';
import { specBackend } from './support/backend';
import { card, phone, signInFromAdd, signInOnLoginScreen } from './support/phones';

// What the people who use it expect: their language, calling and sharing, signing out, a keyboard.
// Each test has a backend and the two accounts of its own, and posts what it needs.

const table = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../public/assets/i18n/${lang}.json`, import.meta.url), 'utf8'));

/**
 * Stands ahead of the hook below, which reads backend.url: Playwright runs beforeEach hooks in the
 * order they are registered.
 */
const backend = specBackend('each');
let seller: Account;
let buyer: Account;

test.beforeEach(async () => {
  seller = await makeAccount(backend.url, {
    email: 'gita.farm@example.com',
    password: 'gita-pw-1',
    name: 'Gita Naik',
    mobile: '98220 11223',
  });
  // The leading 0 matters: the call link is expected to drop it and put +91 in front, so 020 2553
  // 1234 becomes +912025531234. The seller's ten digits have no 0 to drop.
  buyer = await makeAccount(backend.url, {
    email: 'mohan.trader@example.com',
    password: 'mohan-pw1',
    name: 'Mohan Lal',
    mobile: '020 2553 1234',
  });
});

test('an empty feed says how to post, and a search without a match says so', async ({ page }) => {
  await openApp(page);
  const empty = page.locator('.feed-empty');
  await expect(empty).toContainText(en.FEED_EMPTY);
  await expect(empty).toContainText(en.FEED_EMPTY_HINT);

  const search = await openSearch(page);
  // Before anything is typed the message must be absent; it answers a query, not an empty field.
  await expect(search.locator('.search-no-match')).toHaveCount(0);
  await search.locator('.searchbar input').pressSequentially('xyzzy');
  await expect(search.locator('.search-no-match')).toHaveText(en.SEARCH_NO_MATCH);
  await search.locator('.searchbar input').fill('');
  // No listing is posted in this test and the feed was seen empty, so a result for "man" has to
  // come from something other than posted listings. It is awaited first, so that the check after
  // it looks at a finished search.
  await search.locator('.searchbar input').pressSequentially('man');
  await expect(search.locator('.search-result').first()).toBeVisible();
  await expect(search.locator('.search-no-match')).toHaveCount(0);
});

async function openSearch(page: Page) {
  await openApp(page);
  await expect(page.locator('.dialog-backdrop.backdrop-in')).toHaveCount(0);
  await openSideMenu(page);
  await tapMenuEntry(page, 'Search');
  return screen(page, 'SearchPage');
}

/** The seller's Bananas, which most tests look at. */
const withBananas = () =>
  addListing(seller, {
    productName: 'Bananas',
    quantity: '40',
    unit: 'dozen',
    rate: '35',
    city: 'Jalgaon',
    country: 'India',
  });

test("at 320 px another seller's card calls, chats and shares, and nothing sticks out", async ({ browser }) => {
  const bananasId = await withBananas();
  const ctx = await phone(browser, 'android', backend.url, { viewport: { width: 320, height: 640 } });
  await ctx.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { shared: unknown[] }).shared = shared;
    Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void shared.push(data) });
  });
  const page = await ctx.newPage();
  await openApp(page);
  const bananas = card(page, 'Bananas');
  // 98220 11223 loses its space and gains the country code: +919822011223 for the call. The chat
  // link has the same digits without the plus.
  await expect(bananas.locator('.feed-call')).toHaveAttribute('href', 'tel:+919822011223');
  await expect(bananas.locator('.feed-chat')).toHaveAttribute('href', /^https:\/\/wa\.me\/919822011223\?text=/);
  await expect(bananas.locator('.feed-chat')).toHaveAttribute('aria-label', /Gita Naik/);
  await expect(bananas.locator('.feed-picture')).toHaveAttribute('alt', 'Bananas');
  await bananas.locator('.feed-share').tap();
  // The share may come a moment after the tap, so the list is polled. Comparing the whole array
  // also fails if one tap shares twice. The link must carry the id that addListing returned.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([
      {
        title: 'Bananas',
        text: 'Bananas - Rs. 35/dozen - Jalgaon, India',
        url: `${backend.url}/?listing=${bananasId}`,
      },
    ]);
  // Measures every element inside the card in one call, so all boxes belong to the same layout.
  // Each offender comes back as a string with its class and edges: in a card from 8 to 312, an
  // element from 20 to 330 gives "20-330 in 8-312".
  const sticking = await bananas.evaluate((c) => {
    const box = c.getBoundingClientRect();
    return [...c.querySelectorAll('*')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // A tap's ripple spreads past its button, which clips it.
        if (el.classList.contains('ripple-wave')) return false;
        // Elements without width are not drawn and are left out. Half a pixel is allowed for
        // fractional layout: with a card edge at 312, a right edge of 312.4 passes and 313 does
        // not.
        return r.width > 0 && (r.left < box.left - 0.5 || r.right > box.right + 0.5);
      })
      .map(
        (el) =>
          `${el.className} ${Math.round(el.getBoundingClientRect().left)}-${Math.round(el.getBoundingClientRect().right)} in ${Math.round(box.left)}-${Math.round(box.right)}`,
      );
  });
  // Compared with an empty array rather than by length, so a failure prints which elements stick
  // out and how far.
  expect(sticking).toEqual([]);
  await ctx.close();
});

test('without a share sheet the text is copied and a note says so; a fixed line gets no chat link', async ({
  browser,
}) => {
  // Posted by the buyer because his number is the fixed line. It has no city or country, so the
  // copied text below ends after the unit, with no place part.
  const jowarId = await addListing(buyer, { productName: 'Jowar', quantity: '5', unit: 'quintal', rate: '3100' });
  const ctx = await phone(browser, 'android', backend.url, { permissions: ['clipboard-read', 'clipboard-write'] });
  await ctx.addInitScript(() => {
    // An own property with the value undefined covers the browser's method, so a check of
    // navigator.share finds nothing to call. A check with 'share' in navigator would still be
    // true.
    Object.defineProperty(navigator, 'share', { value: undefined });
  });
  const page = await ctx.newPage();
  await openApp(page);
  const jowar = card(page, 'Jowar');
  await expect(jowar.locator('.feed-call')).toHaveAttribute('href', 'tel:+912025531234');
  await expect(jowar.locator('.feed-chat')).toHaveCount(0);
  await jowar.locator('.feed-share').tap();
  // The note has to be awaited before the clipboard is read: the read below happens once and does
  // not retry.
  await expect(page.locator('.toast')).toContainText(en.SHARE_COPIED);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `Jowar - Rs. 3100/quintal\n${backend.url}/?listing=${jowarId}`,
  );
  await ctx.close();
});

test('by keyboard alone: Enter signs in, the like shows pressed, and a photo can be added', async ({ browser }) => {
  await withBananas();
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: backend.url });
  const page = await ctx.newPage();
  // Listening from the start: the chooser is caught however soon after the key it opens.
  const choosers: FileChooser[] = [];
  page.on('filechooser', (c) => choosers.push(c));
  await openApp(page);
  // zooming in is allowed
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
    /maximum-scale|user-scalable/,
  );
  await page.locator('.feed-add').focus();
  await page.keyboard.press('Enter');
  const login = screen(page, 'LoginPage');
  await login.getByLabel(en.EMAIL).fill(buyer.email);
  await login.getByLabel(en.PASSWORD).fill(buyer.password);
  // No focus call is needed here: fill leaves the focus in the password field, so Enter lands in
  // the form.
  await page.keyboard.press('Enter');
  await expect(login).toHaveCount(0);
  // + asked for the editor, which opens once signed in; Escape closes it.
  await expect(screen(page, 'ItemCreatePage')).toBeVisible();
  // The popup must still be there but carry neither transition class, so Escape is pressed on a
  // popup at rest.
  await expect(page.locator('.popup.modal-in')).not.toHaveClass(/modal-in-out|popup-transitioning/);
  await page.keyboard.press('Escape');
  await expect(screen(page, 'ItemCreatePage')).toHaveCount(0);

  // The listing is new and nobody has liked it, so a single press has to end at a count of 1.
  const like = card(page, 'Bananas').locator('.feed-like');
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await like.focus();
  await page.keyboard.press('Enter');
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(like).toContainText('1');
  // the focus ring shows
  expect(await like.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');

  await page.locator('.feed-add').focus();
  await page.keyboard.press('Enter');
  const editor = screen(page, 'ItemCreatePage');
  const area = editor.locator('.picture-area');
  await expect(area).toHaveAccessibleName(en.ITEM_CREATE_CHOOSE_IMAGE);
  await expect(editor.getByLabel('Product Name')).toBeVisible();
  await expect(editor.getByLabel('Category')).toBeVisible();
  // The popup has come to rest, so nothing takes the focus away again.
  await expect(page.locator('.popup.modal-in')).not.toHaveClass(/modal-in-out|popup-transitioning/);
  await expect.poll(() => runningAnimations(page)).toBe(0);
  await area.focus();
  await expect(area).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(() => choosers.length).toBe(1);
  // The poll above has already seen one chooser; the ?. only satisfies the type of an indexed
  // read.
  await choosers[0]?.setFiles(new URL('./fixtures/tomatoes.png', import.meta.url).pathname);
  await expect(editor.locator('.picture')).toBeVisible();
  await ctx.close();
});

test('own cards name the listing on their edit and delete buttons', async ({ browser }) => {
  await withBananas();
  const ctx = await phone(browser, 'android', backend.url);
  const page = await ctx.newPage();
  await openApp(page);
  await signInFromAdd(page, seller.email, seller.password);
  const bananas = card(page, 'Bananas');
  // The product name is part of each label, so a screen reader user can tell the same button on
  // different cards apart.
  await expect(bananas.locator('.feed-edit')).toHaveAccessibleName('Edit Bananas');
  await expect(bananas.locator('.feed-trash')).toHaveAccessibleName('Delete Bananas');
  await expect(bananas.locator('.feed-share')).toHaveAccessibleName('Share Bananas');
  await ctx.close();
});

test('sign out forgets the sign-in: the feed shows signed out, also after a restart', async ({ browser }) => {
  await withBananas();
  const ctx: BrowserContext = await phone(browser, 'ios', backend.url);
  const page = await ctx.newPage();
  await openApp(page);
  await signInFromAdd(page, seller.email, seller.password);
  const tabs = screen(page, 'TabsPage');
  // Seeing the edit button first gives the later check its meaning: without it, a feed that never
  // showed the owner's buttons would pass as signed out.
  await expect(card(page, 'Bananas').locator('.feed-edit')).toBeVisible();
  await tabs.locator('.tab-link-settings').tap();
  const signOut = tabs.locator('.sign-out-button');
  await expect(signOut).toHaveText(en.SETTINGS_SIGN_OUT);
  await signOut.tap();
  await expect(tabs.locator('.profile-button, .sign-out-button')).toHaveCount(0);
  await tabs.locator('.tab-link-feed').tap();
  await expect(page.locator('.feed-edit, .feed-trash')).toHaveCount(0);

  const signIns: string[] = [];
  // Registered after the sign-in by hand and before the reload, so the list holds requests from
  // the restart alone. Added earlier, it would also catch the sign-in made above.
  page.on('request', (r) => {
    if (r.url().includes('/api/auth/')) signIns.push(r.url());
  });
  await page.reload();
  await expect(card(page, 'Bananas')).toBeVisible();
  // A sign-in by itself would start as the feed comes in; by the time the page's requests are over it would have been asked.
  await page.waitForLoadState('networkidle');
  expect(signIns).toEqual([]);
  await expect(page.locator('.feed-edit')).toHaveCount(0);
  // Missing buttons alone could be a matter of display; a like that leads to the login screen
  // shows that the app really treats the user as signed out.
  await card(page, 'Bananas').locator('.feed-like').tap();
  await expect(screen(page, 'LoginPage')).toBeVisible();
  await ctx.close();
});

// Each pair makes a test of its own when the file loads. The locale object goes with the language
// because date-fns needs it to write the month name.
for (const [lang, locale] of [
  ['hi', hi],
  ['ta', ta],
] as const) {
  test(`a ${lang} phone shows its table's texts, its month names, and English where the table lacks a key`, async ({
    browser,
  }) => {
    await withBananas();
    const t = table(lang);
    const ctx = await phone(browser, 'android', backend.url, { locale: `${lang}-IN` });
    // A table missing one key: the English text answers it.
    await ctx.route(`**/assets/i18n/${lang}.json`, async (route) => {
      // The copy sent to the page lacks the key while t stays whole. The third tab is therefore
      // compared with en and the other two with t.
      const { TAB3_TITLE: _dropped, ...rest } = t;
      await route.fulfill({ json: rest });
    });
    const page = await ctx.newPage();
    await openApp(page);
    const tabs = screen(page, 'TabsPage');
    // Given an array, toHaveText also checks the number of tabs and their order.
    await expect(tabs.locator('.tab-link')).toHaveText([t.TAB1_TITLE, t.TAB2_TITLE, en.TAB3_TITLE]);
    const month = format(new Date(), 'MMM', { locale });
    // The anchors make this the whole text: a two-digit day, the local month name, a four-digit
    // year and the time with seconds. Only the month is compared by value, since the exact moment
    // of posting is unknown here.
    await expect(card(page, 'Bananas').locator('.feed-date')).toHaveText(
      new RegExp(`^\\d\\d-${month}-\\d{4} \\d\\d:\\d\\d:\\d\\d$`),
    );
    await expect(page.locator('.feed-add')).toHaveAttribute('aria-label', t.FEED_ADD);

    await page.locator('.feed-add').tap();
    const login = screen(page, 'LoginPage');
    await expect(login.locator('.navbar .title')).toHaveText(t.LOGIN_TITLE);
    await expect(login.locator('.login-submit')).toHaveText(t.LOGIN_BUTTON);
    await login.locator('.login-signup').tap();
    const signup = screen(page, 'SignupPage');
    await expect(signup.locator('.navbar .title')).toHaveText(t.SIGNUP_TITLE);
    await expect(signup.locator('.picture-placeholder')).toHaveText(t.ITEM_CREATE_CHOOSE_IMAGE);
    await signup.locator('.navbar .back').tap();
    // The login screen is still open beneath the sign-up page from the tap on +, so the sign-in
    // goes on there instead of starting from the feed.
    await signInOnLoginScreen(page, seller.email, seller.password);

    // + asked for the editor: it opens once signed in.
    const editor = screen(page, 'ItemCreatePage');
    await expect(editor.locator('.navbar .title')).toHaveText(t.ITEM_CREATE_TITLE);
    await editor.locator('.cancel-button').tap();
    // The editor must be gone before the tabs are tapped, as it was opened over them.
    await expect(editor).toHaveCount(0);

    await tabs.locator('.tab-link-settings').tap();
    await expect(tabs.locator('.settings-page .navbar .title')).toHaveText(t.SETTINGS_TITLE);
    await expect(tabs.locator('.profile-button')).toHaveText(t.SETTINGS_PROFILE_BUTTON);
    await expect(tabs.locator('.sign-out-button')).toHaveText(t.SETTINGS_SIGN_OUT);
    await ctx.close();
  });
}
