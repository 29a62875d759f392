/*
 * Opens the app on phones set to Indian locales, gathers the words shown on each screen and fails
 * on a Latin-script word that is neither the app's name nor something a user typed. The tests
 * share one backend, so a listing made by one can stand in another's feed, and the allowed words
 * cover them all. Hindi and Tamil walk from sign-up to settings, while six more languages look at
 * the feed and the side menu. The last two tests compare exact texts instead: a refused login, and
 * the language chosen in Settings.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { addListing, makeAccount } from './support/accounts';
import { openApp, openSideMenu, screen, sideMenu, snapshot } from './support/app';
import { specBackend } from './support/backend';
import { card, phone } from './support/phones';
import { choosePicture } from './support/pictures';

// A phone set to Hindi or Tamil shows the whole road in that language: no Latin-script word on
// screen but the app's name, numbers, e-mail addresses and what the users typed.
const backend = specBackend();
// Soft, so one run names the English left on every screen of the road.
const soft = expect.configure({ soft: true });

/** The title bar's name of the feed, the app's own name, stays as it is in every language. */
const APP_NAME = ['Fieldora', 'Harvix', 'Root'];

/** Every Latin-script word a user sees: visible text, placeholders, chosen options and dialog texts. */
async function latinWords(page: Page, typed: string[]): Promise<string[]> {
  // This callback runs inside the browser and cannot see names of the test such as typed or
  // APP_NAME. It returns plain strings, and the filtering happens afterwards in Node.
  const shown = await page.evaluate(() => {
    const out: string[] = [];
    // Besides display: none, the two options rule out text hidden by zero opacity or by
    // visibility, and the width test drops collapsed boxes. Text that is only scrolled out of view
    // still counts as shown.
    const visible = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getBoundingClientRect().width > 0;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement;
      // A closed select shows just its chosen option, so option texts are skipped here and the
      // chosen one is added further down.
      if (!parent || parent.closest('script,style,option,noscript') || !visible(parent)) continue;
      out.push(n.textContent ?? '');
    }
    for (const el of document.querySelectorAll<HTMLInputElement>('input[placeholder],textarea[placeholder]')) {
      // A placeholder is on screen only while its field is empty. What is typed into a field is no
      // text node, so it is not gathered at all.
      if (visible(el) && !el.value) out.push(el.placeholder);
    }
    for (const el of document.querySelectorAll<HTMLSelectElement>('select')) {
      // A select with nothing chosen has no first selected option and adds an empty string.
      if (visible(el)) out.push(el.selectedOptions[0]?.textContent ?? '');
    }
    return out;
  });
  // Typed texts are allowed word by word: 'Okra hi' lets both 'Okra' and 'hi' pass on any screen.
  // The comparison minds case, so 'okra' would still be reported.
  const allowed = new Set([...APP_NAME, ...typed.flatMap((s) => s.match(/[A-Za-z]+/g) ?? [])]);
  const words = shown
    .join(' ')
    .replace(/\S+@\S+\.\w+/g, ' ')
    .match(/[A-Za-z]+/g);
  // With no Latin letter on screen the match is null, which counts as an empty list. The set names
  // a repeated word once.
  return [...new Set((words ?? []).filter((w) => !allowed.has(w)))];
}

/** What the users of this file type: the runs share one server, so each may see the others' listings. */
const TYPED_HERE = [
  'Okra hi',
  'Okra ta',
  'Bananas hi',
  'Bananas ta',
  'Tender',
  'Ripe',
  'Fresh',
  'Meena Rao',
  'Kavya Iyer',
];
/**
 * Typed by the tests further down. A new listing or user name in this file belongs in one of these
 * two lists, or the feed checks report it.
 */
const TYPED_ELSEWHERE = ['Jaggery', 'Dark', 'Gita Devi', 'Ginger', 'Ravi Nair'];

/**
 * Reads the screen again and again for up to three seconds, so a text that is translated a moment
 * late passes. A failure carries the screen's name and, being soft, lets the test walk on.
 */
const expectNoLatin = async (page: Page, where: string, typed: string[] = [...TYPED_HERE, ...TYPED_ELSEWHERE]) =>
  soft.poll(() => latinWords(page, typed), { message: where, timeout: 3000 }).toEqual([]);

// The road crosses many screens, and each one that fails its check also uses up the full three
// seconds of polling.
test.describe.configure({ timeout: 120_000 });

for (const lang of ['hi', 'ta'] as const) {
  test(`${lang}: the road from sign-up to finding a listing shows no English`, async ({ browser }) => {
    // Names of this run's own, as the languages' runs share one server.
    const okra = `Okra ${lang}`;
    const bananas = `Bananas ${lang}`;
    // Made through Node before the phone opens, so the feed already holds another user's listing
    // to like and comment on.
    const seller = await makeAccount(backend.url, {
      email: `meena.${lang}@example.com`,
      password: 'meena-pw-1',
      name: 'Meena Rao',
      mobile: '9822011111',
    });
    await addListing(seller, {
      productName: okra,
      description: 'Tender',
      quantity: '20',
      unit: 'kg',
      rate: '30',
      category: 'vegetables',
      expiryDate: '2030-01-03',
    });
    const person = { name: 'Kavya Iyer', email: `kavya.${lang}@example.com`, mobile: '9811100000' };
    const ctx = await phone(browser, 'android', backend.url, { locale: `${lang}-IN` });
    const page = await ctx.newPage();
    await openApp(page);
    // Soft, so a wrong lang attribute does not stop the walk through the screens.
    await soft(page.locator('html')).toHaveAttribute('lang', lang);
    // A hard wait: words read before the card has arrived would come from a feed without listings
    // and prove little.
    await expect(card(page, okra)).toBeVisible();
    await expectNoLatin(page, 'feed');

    await openSideMenu(page);
    await expectNoLatin(page, 'side menu');
    await snapshot(page, `${lang}-menu`);
    // The entry is picked by its place, the seventh, because its text differs by language. An
    // entry added or moved ahead of it makes this tap open something else.
    await sideMenu(page).locator('.list-button').nth(6).tap();
    const form = screen(page, 'SignupPage');
    await expect(form).toBeVisible();
    // The menu must have slid out completely, or its words would be gathered under the sign-up
    // screen's name.
    await expect(sideMenu(page)).not.toHaveClass(/panel-in\b|panel-transitioning/);
    await expectNoLatin(page, 'sign-up');
    await snapshot(page, `${lang}-signup`);
    await form.locator('input[name="name"]').fill(person.name);
    await form.locator('input[name="email"]').fill(person.email);
    await form.locator('input[name="mobile"]').fill(person.mobile);
    await form.locator('input[name="password"]').fill('kavya-pw1');
    await choosePicture(page, form.locator('.picture-area'), 'avatar.png');
    await form.locator('.signup-button').tap();
    const tabs = screen(page, 'TabsPage');
    await expect(tabs).toBeVisible();

    await tabs.locator('.feed-add').tap();
    const ed = screen(page, 'ItemCreatePage');
    await expect(ed.locator('select[name="unit"]')).toBeVisible();
    await expectNoLatin(page, 'editor');
    await choosePicture(page, ed.locator('.picture-area'), 'tomatoes.png');
    await ed.locator('input[name="productName"]').fill(bananas);
    await ed.locator('select[name="category"]').selectOption('fruits');
    await ed.locator('textarea[name="description"]').fill('Ripe');
    await ed.locator('input[name="quantity"]').fill('12');
    await ed.locator('select[name="unit"]').selectOption('kg');
    await ed.locator('input[name="rate"]').fill('40');
    // A second look at the same screen: the chosen category and unit now show their option texts,
    // which the empty form did not.
    await expectNoLatin(page, 'filled editor');
    await snapshot(page, `${lang}-editor`);
    await ed.locator('.done-button').tap();
    await expect(ed).toHaveCount(0);
    await expect(card(page, bananas)).toBeVisible();

    await card(page, okra).locator('.feed-comment').tap();
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog.locator('input')).toBeVisible();
    await expectNoLatin(page, 'comment dialog');
    await snapshot(page, `${lang}-comment`);
    await dialog.locator('input').fill('Fresh');
    // Buttons are also picked by place, since their labels are translated. The last one sends the
    // text, as the next check shows.
    await dialog.locator('.dialog-button').last().tap();
    await expect(card(page, okra).locator('.feed-comment-text')).toHaveText('Fresh');
    await card(page, okra).locator('.feed-like').tap();
    await expectNoLatin(page, 'feed with my listing, a like and a comment');
    await snapshot(page, `${lang}-feed`);

    await card(page, bananas).locator('.feed-trash').tap();
    await expect(page.locator('.dialog.modal-in')).toBeVisible();
    await expectNoLatin(page, 'delete dialog');
    await snapshot(page, `${lang}-delete`);
    // The dialog has to be gone before the walk goes on to the search button beneath it.
    await page.locator('.dialog.modal-in .dialog-button').first().tap();
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);

    await tabs.locator('.feed-find').tap();
    const find = screen(page, 'FindPage');
    await expect(find).toBeVisible();
    await find.locator('input[name="find-text"]').fill(okra);
    // The data-code value is the same in every language. With the full name typed, 'Okra hi' for
    // instance, the other language's okra stays out and one result remains.
    await find.locator('.find-category[data-code="vegetables"]').tap();
    await expect(find.locator('.find-result')).toHaveCount(1);
    await expectNoLatin(page, 'find');
    await snapshot(page, `${lang}-find`);
    await find.locator('.navbar .back').tap();
    await expect(find).toHaveCount(0);

    await tabs.locator('.tab-link-settings').tap();
    await expect(tabs.locator('.profile-button')).toBeVisible();
    await expectNoLatin(page, 'settings');
    await snapshot(page, `${lang}-settings`);
    await ctx.close();
  });
}

// Every other shipped language: the feed's card and the side menu, in that language and its script.
test.describe('every shipped language', () => {
  // Added once for the whole group, whose tests only look at it.
  test.beforeAll(async () => {
    const seller = await makeAccount(backend.url, {
      email: 'gita.langs@example.com',
      password: 'gita-pw-1',
      name: 'Gita Devi',
      mobile: '9822044444',
    });
    await addListing(seller, {
      productName: 'Jaggery',
      description: 'Dark',
      quantity: '8',
      unit: 'quintal',
      rate: '4200',
      category: 'spices',
      expiryDate: '2030-01-03',
    });
  });

  for (const lang of ['bn', 'gu', 'kn', 'mr', 'pa', 'te'] as const) {
    test(`${lang}: the feed and the side menu show no English`, async ({ browser }) => {
      const ctx = await phone(browser, 'android', backend.url, { locale: `${lang}-IN` });
      const page = await ctx.newPage();
      await openApp(page);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await expect(card(page, 'Jaggery')).toBeVisible();
      // Listings from the other tests may stand above this one, so it is scrolled into view before
      // the snapshot.
      await card(page, 'Jaggery').scrollIntoViewIfNeeded();
      await expectNoLatin(page, 'feed');
      await snapshot(page, `${lang}-feed`);
      await openSideMenu(page);
      await expectNoLatin(page, 'side menu');
      await ctx.close();
    });
  }
});

test('a refusal of the server reaches the user in his language', async ({ browser }) => {
  // The file is keyed by the server's English message. A reworded translation needs no change
  // here, but a reworded English message does.
  const hi = JSON.parse(readFileSync(new URL('../public/assets/i18n/hi.json', import.meta.url), 'utf8'));
  const ctx = await phone(browser, 'android', backend.url, { locale: 'hi-IN' });
  const page = await ctx.newPage();
  await openApp(page);
  await screen(page, 'TabsPage').locator('.feed-add').tap();
  const login = page.locator('.login-page');
  // No test in this file makes an account with this address, so the server has to refuse it.
  await login.locator('.login-email input').fill('nobody.here@example.com');
  await login.locator('.login-password input').fill('not-the-pw1');
  await login.locator('.login-submit').tap();
  await expect(page.locator('.toast')).toHaveText(hi.MESSAGES['Wrong e-mail address or password.']);
  await ctx.close();
});

test("a language chosen in Settings is spoken at once and after a restart, until the phone's is chosen again", async ({
  browser,
}) => {
  const seller = await makeAccount(backend.url, {
    email: 'ravi.choice@example.com',
    password: 'ravi-pw-1',
    name: 'Ravi Nair',
    mobile: '9822033333',
  });
  await addListing(seller, { productName: 'Ginger', quantity: '5', unit: 'kg', rate: '90' });
  const ctx = await phone(browser, 'ios', backend.url, { locale: 'hi-IN' });
  const page = await ctx.newPage();
  // The like button's text is the sample that shows which language the feed speaks.
  const likes = () => card(page, 'Ginger').locator('.feed-like');
  const chooseInSettings = async (code: string) => {
    const tabs = screen(page, 'TabsPage');
    await tabs.locator('.tab-link-settings').tap();
    // Choosing a language reloads the page. The wait is set up before the choice, because a load
    // event that fired earlier would be missed.
    const reloaded = page.waitForEvent('load');
    await tabs.locator('select[name="language"]').selectOption(code);
    await reloaded;
    await openApp(page);
  };
  await openApp(page);
  await expect(likes()).toContainText('पसंद');
  await chooseInSettings('ta');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ta');
  await expect(likes()).toContainText('விருப்பங்கள்');
  // Opened once more without touching Settings: the phone's locale is still Hindi, so Tamil here
  // can only come from the remembered choice.
  await openApp(page);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ta');
  await expect(likes()).toContainText('விருப்பங்கள்');
  await snapshot(page, 'ta-ios-feed');
  await chooseInSettings('en');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(likes()).toHaveText('0 Likes');
  // Gives up the chosen language, so the page goes from 'en' back to 'hi', the locale the phone
  // was made with.
  await chooseInSettings('');
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
  await expect(likes()).toContainText('पसंद');
  await ctx.close();
});
