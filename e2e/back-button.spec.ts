/*
 * Presses the phone's back button through Playwright's `goBack`, in an Android and an iOS look,
 * and checks what each press closes and when one leaves the app. The tests share one backend and
 * one seller's listing, while each gets a browser context and page of its own. The address read
 * once the app is open is what `atFeed` later compares with, to show that a press stayed inside.
 * `leaves` ends a test, because it takes the page out of the app.
 */
import { expect, type Page, test } from '@playwright/test';
import { type Account, addListing, makeAccount } from './support/accounts';
import { fillSignUp, mainView, openApp, openSideMenu, screen, sideMenu, stackPages } from './support/app';
import { specBackend } from './support/backend';
import { card, type Look, phone } from './support/phones';

// The phone's back button (the browser's back) inside the app: it closes what is open, then goes back
// a screen, and leaves the app only from the feed with nothing open.
const backend = specBackend();
let seller: Account;

// Hooks run in the order they are declared, so `specBackend()` has to stay above this one, which
// reads `backend.url`.
test.beforeAll(async () => {
  seller = await makeAccount(backend.url, {
    email: 'mohan.farm@example.com',
    password: 'mohan-pw-1',
    name: 'Mohan Kale',
    mobile: '9822033344',
  });
  // The sign-up test finds this card by its name to open the comment dialog, so the two names must
  // match.
  await addListing(seller, { productName: 'Groundnut', quantity: '20', unit: 'kg', rate: '90' });
});

const feed = (page: Page) => screen(page, 'ListMasterPage');
const popups = (page: Page) => page.locator('.popup.screen-modal');

/** The app's page is still the one shown, with the feed on top and nothing over it. */
async function atFeed(page: Page, appUrl: string): Promise<void> {
  // Read once without waiting, so a press that left the app fails here at once; the checks below
  // retry while closing animations run.
  expect(page.url()).toBe(appUrl);
  await expect(popups(page)).toHaveCount(0);
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  await expect(feed(page)).toHaveClass(/page-current/);
}

/** Back from the feed with nothing open leaves the app for the page before it. */
async function leaves(page: Page): Promise<void> {
  await page.goBack();
  // A new page starts at `about:blank`, the entry just before the app. A leftover history entry
  // would use up the press, and this poll would time out.
  await expect.poll(() => page.url()).toBe('about:blank');
}

for (const look of ['android', 'ios'] as const satisfies Look[]) {
  test.describe(look, () => {
    let page: Page;
    let appUrl: string;

    test.beforeEach(async ({ browser }) => {
      // A new context has empty storage, so each test starts signed out and + leads to the login
      // screen.
      const ctx = await phone(browser, look, backend.url);
      page = await ctx.newPage();
      await openApp(page);
      appUrl = page.url();
    });

    test.afterEach(async () => {
      await page.context().close();
    });

    test('back closes the popup that + opened, then a screen it pushed first', async () => {
      await feed(page).locator('.feed-add').tap();
      await expect(screen(page, 'LoginPage')).toBeVisible();
      await page.goBack();
      await atFeed(page, appUrl);

      await feed(page).locator('.feed-add').tap();
      await screen(page, 'LoginPage').locator('.login-signup').tap();
      await expect(screen(page, 'SignupPage')).toHaveClass(/page-current/);
      // Sign-up was pushed inside the login popup, so two presses are needed: the first uncovers
      // login, the second closes the popup.
      await page.goBack();
      await expect(screen(page, 'SignupPage')).toHaveCount(0);
      await expect(screen(page, 'LoginPage')).toHaveClass(/page-current/);
      await page.goBack();
      await atFeed(page, appUrl);
      await leaves(page);
    });

    test('back returns from the search screen to the feed, and a popup closed by its own button costs no press', async () => {
      await feed(page).locator('.feed-find').tap();
      await expect(screen(page, 'FindPage')).toHaveClass(/page-current/);
      await page.goBack();
      await expect(screen(page, 'FindPage')).toHaveCount(0);
      await atFeed(page, appUrl);

      await feed(page).locator('.feed-add').tap();
      await screen(page, 'LoginPage').locator('.login-cancel').tap();
      await expect(popups(page)).toHaveCount(0);
      // Exactly one press must leave, so the popup closed by its button may leave nothing behind
      // in the history.
      await leaves(page);
    });

    test('back closes the side menu', async () => {
      await openSideMenu(page);
      await page.goBack();
      // The `\b` keeps a class such as `panel-init` from matching.
      await expect(sideMenu(page)).not.toHaveClass(/panel-in\b/);
      await atFeed(page, appUrl);
    });

    test('after a sign-up, back closes a dialog and the editor and stays in the app', async () => {
      await feed(page).locator('.feed-add').tap();
      await screen(page, 'LoginPage').locator('.login-signup').tap();
      const form = screen(page, 'SignupPage');
      await fillSignUp(page, form, {
        name: 'Sunita Pawar',
        email: `sunita.back.${look}@example.com`,
        mobile: '9811100033',
        password: 'sunita-pw1',
      });
      await form.locator('.signup-button').tap();
      // + asked for the editor, which opens once the account is made; back closes it.
      await expect(screen(page, 'ItemCreatePage')).toBeVisible();
      await page.goBack();
      await expect(screen(page, 'ItemCreatePage')).toHaveCount(0);
      await atFeed(page, appUrl);

      await card(page, 'Groundnut').locator('.feed-comment').tap();
      await expect(page.locator('.dialog.modal-in')).toBeVisible();
      await page.goBack();
      await atFeed(page, appUrl);

      // Now signed in, + opens the editor directly, with no login screen before it.
      await feed(page).locator('.feed-add').tap();
      await expect(screen(page, 'ItemCreatePage')).toBeVisible();
      await page.goBack();
      await expect(screen(page, 'ItemCreatePage')).toHaveCount(0);
      await atFeed(page, appUrl);
      await leaves(page);
    });

    test('a reload starts clean at the feed, and back then leaves the app', async () => {
      await feed(page).locator('.feed-find').tap();
      await expect(screen(page, 'FindPage')).toHaveClass(/page-current/);
      await page.reload();
      // Until the app has started again, the zero counts in `atFeed` could pass on a page that has
      // drawn nothing.
      await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 });
      await atFeed(page, appUrl);
      await expect(screen(page, 'FindPage')).toHaveCount(0);
      await expect(stackPages(mainView(page))).toHaveCount(1);
      // Browser history outlives a reload, so whatever opening the search added must not cost an
      // extra press.
      await leaves(page);
    });
  });
}
