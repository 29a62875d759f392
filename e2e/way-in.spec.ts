/*
 * Plays through actions tapped while signed out, a like, a comment and a new listing, and checks
 * that each one carries on by itself once the visitor has signed up or signed in. The hook before
 * the tests fills the backend with a seller, a buyer and the listings, which the tests then find
 * by product name. Each test opens a browser context of its own, so no sign-in carries over from
 * one to the next.
 */
import { expect, type Page, test } from '@playwright/test';
import { type Account, addListing, makeAccount } from './support/accounts';
import { fillSignUp, mainView, openApp, screen, stackPages } from './support/app';
import { specBackend } from './support/backend';
import { card, type Look, phone, signInOnLoginScreen } from './support/phones';

// A newcomer's way in: from an action he started while signed out to an account and back.
const backend = specBackend();
/**
 * Set by the hook below, so read these only inside a test: while the tests are being declared they
 * are still undefined.
 */
let seller: Account;
let buyer: Account;

// The listing each look likes from a search.
const LIKED = { android: 'Cardamom', ios: 'Cinnamon' } as const satisfies Record<Look, string>;

test.beforeAll(async () => {
  seller = await makeAccount(backend.url, {
    email: 'gita.farm@example.com',
    password: 'gita-pw-1',
    name: 'Gita Deshmukh',
    mobile: '9822011122',
  });
  buyer = await makeAccount(backend.url, {
    email: 'vinod.trader@example.com',
    password: 'vinod-pw-1',
    name: 'Vinod Jain',
    mobile: '9900044455',
  });
  // The seller has to exist first, as the listings are added in his name. Both tests at the end
  // use this one.
  await addListing(seller, { productName: 'Turmeric', quantity: '8', unit: 'kg', rate: '120' });
  // One listing for each look's like, as both may run on this one backend.
  for (const productName of Object.values(LIKED)) await addListing(seller, { productName, unit: 'kg', rate: '900' });
});

/** Fills the account form that shows and sends it. */
async function signUp(page: Page, email: string): Promise<void> {
  const form = screen(page, 'SignupPage');
  await expect(form).toBeVisible();
  await fillSignUp(page, form, {
    name: 'Kiran Bhosale',
    email: email,
    mobile: '9811100022',
    password: 'kiran-pw-1',
  });
  // The tap does not wait for the account to be made; the caller's next expectations do, by
  // retrying.
  await form.locator('.signup-button').tap();
}

for (const look of ['android', 'ios'] as const satisfies Look[]) {
  test(`${look}: a like on a search result that needs an account is done once the account is made, and the search is still there`, async ({
    browser,
  }) => {
    const ctx = await phone(browser, look, backend.url);
    const page = await ctx.newPage();
    await openApp(page);
    await screen(page, 'ListMasterPage').locator('.feed-find').tap();
    const find = screen(page, 'FindPage');
    const produce = LIKED[look];
    // "card" for Cardamom, "cinn" for Cinnamon: being shorter than the name, it shows later that
    // the field kept what was typed.
    const typed = produce.slice(0, 4).toLowerCase();
    await find.locator('.find-text input').fill(typed);
    const result = find.locator('.feed-card', { hasText: produce });
    await expect(result).toBeVisible();
    // Starting from 0, the exact "1 Likes" below fails whether the like is lost or counted twice.
    await expect(result.locator('.feed-like')).toHaveText('0 Likes');

    await result.locator('.feed-like').tap();
    await screen(page, 'LoginPage').locator('.login-signup').tap();
    // The look is part of the address, so the two runs do not ask for the same account.
    await signUp(page, `kiran.${look}@example.com`);

    // Back on the search as it was left, signed in, the like counted once; one tab bar only.
    await expect(page.locator('.popup.screen-modal')).toHaveCount(0);
    await expect(find).toHaveClass(/page-current/);
    await expect(find.locator('.find-text input')).toHaveValue(typed);
    await expect(result.locator('.feed-like')).toHaveText('1 Likes');
    await expect(page.locator('.page[data-screen="TabsPage"]')).toHaveCount(1);
    await expect(stackPages(mainView(page))).toHaveCount(1);
    await find.locator('.navbar .back').tap();
    await screen(page, 'TabsPage').locator('.tab-link-settings').tap();
    await expect(screen(page, 'TabsPage').locator('.profile-button')).toBeVisible();
    // The like is stored: a new start shows it.
    await page.reload();
    await expect(card(page, produce).locator('.feed-like')).toHaveText('1 Likes');
    await ctx.close();
  });
}

test('a comment tapped while signed out asks for the sign-in, then opens its dialog', async ({ browser }) => {
  const ctx = await phone(browser, 'android', backend.url);
  const page = await ctx.newPage();
  await openApp(page);
  await card(page, 'Turmeric').locator('.feed-comment').tap();
  await signInOnLoginScreen(page, buyer.email, buyer.password);
  // Nothing taps the comment button a second time: the dialog has to open as a result of the
  // sign-in, or filling it times out.
  const dialog = page.locator('.dialog.modal-in');
  await dialog.locator('input').fill('Is it dried?');
  await dialog.locator('.dialog-button', { hasText: 'Ok' }).tap();
  await expect(card(page, 'Turmeric').locator('.feed-comments')).toContainText('Is it dried?');
  await ctx.close();
});

test('+ tapped while signed out asks for the sign-in, then opens the editor; Cancel leaves the feed signed in', async ({
  browser,
}) => {
  const ctx = await phone(browser, 'ios', backend.url);
  const page = await ctx.newPage();
  await openApp(page);
  await screen(page, 'ListMasterPage').locator('.feed-add').tap();
  // The seller and not the buyer, because the last check looks for the edit button on his own
  // Turmeric listing.
  await signInOnLoginScreen(page, seller.email, seller.password);
  const editor = screen(page, 'ItemCreatePage');
  await expect(editor).toBeVisible();
  await expect(editor.locator('input[name="productName"]')).toHaveValue('');
  // Exactly one popup, the editor's: the login screen must not stay open beneath it, or Cancel
  // would uncover it.
  await expect(page.locator('.popup.screen-modal')).toHaveCount(1);
  await editor.locator('.cancel-button').tap();
  await expect(page.locator('.popup.screen-modal')).toHaveCount(0);
  await expect(card(page, 'Turmeric').locator('.feed-edit')).toBeVisible();
  await ctx.close();
});
