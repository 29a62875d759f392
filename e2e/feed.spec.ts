/*
 * Drives the feed in two browser pages and checks what the cards show and how they react to
 * sign-in, likes, comments and deletion. The beforeEach hook fills the shared variables in a fixed
 * order: the backend first, since accounts and pages need its url, then the listings, then the
 * pages. Tests reach their starting point through openFeed or signedIn; several then act on one
 * page and assert on the other without reloading it, so they also prove live delivery.
 */
import { expect, type Page, test } from '@playwright/test';
import { type Account, addListing, sellerAndBuyer } from './support/accounts';
import { signInKept } from './support/app';
import { type RunningBackend, startBackend } from './support/backend';
import {
  card,
  closeLoginScreen,
  phone,
  sellerAndBuyerPhones,
  signInFromAdd,
  signInOnLoginScreen,
} from './support/phones';

// One seller and one buyer on two phones. Each test gets a backend, the two accounts and their two
// listings of its own, and brings the phones to where it starts, so one failure hides no other.

let backend: RunningBackend;
let seller: Account;
let buyer: Account;
/**
 * Undefined until the phones are open, so cleanup still works when setup fails earlier. It
 * resolves to the script errors the phones met.
 */
let closePhones: (() => Promise<string[]>) | undefined;
let sellerPage: Page;
let buyerPage: Page;

test.beforeEach(async ({ browser }) => {
  backend = await startBackend();
  ({ seller, buyer } = await sellerAndBuyer(backend.url));
  // Added first and without a city: the tests rely on Tomatoes standing above it and on this card
  // having no place line.
  await addListing(seller, { productName: 'Onions', quantity: '50', unit: 'kg', rate: '22' });
  await addListing(seller, {
    productName: 'Tomatoes',
    description: 'Fresh red tomatoes, picked this morning',
    quantity: '12',
    unit: 'kg',
    rate: '40',
    city: 'Pune',
    country: 'India',
    currentLocation: 'Shivajinagar, Pune, Maharashtra, India',
  });
  ({ seller: sellerPage, buyer: buyerPage, close: closePhones } = await sellerAndBuyerPhones(browser, backend.url));
});

test.afterEach(async () => {
  // Both closings come before the assertion, because a failed expect throws and would leave the
  // backend running.
  const scriptErrors = (await closePhones?.()) ?? [];
  await backend?.close();
  // Neither phone may meet a script error on the way.
  expect(scriptErrors).toEqual([]);
});

/** The feed open on a phone, signed out. */
async function openFeed(page: Page): Promise<void> {
  await page.goto('/');
  await expect(card(page, 'Tomatoes')).toBeVisible();
}

/** The feed open on a phone, signed in through the login screen (so the phone remembers the account). */
async function signedIn(page: Page, who: Account): Promise<void> {
  await openFeed(page);
  await signInFromAdd(page, who.email, who.password);
  // Waits for the feed to be back in view after the login screen. Like buttons show signed out
  // too, so tests that need proof of the session look for the edit buttons.
  await expect(page.locator('.feed-card .feed-like').first()).toBeVisible();
}

test("the buyer's feed shows the seller's listing with everything on its card", async () => {
  await buyerPage.goto('/');
  const tomatoes = card(buyerPage, 'Tomatoes');
  await expect(tomatoes.locator('.feed-seller')).toHaveText('Asha Patil');
  await expect(tomatoes.locator('.feed-mobile')).toHaveText('9845012345');
  await expect(tomatoes.locator('.feed-place')).toHaveText('Pune, India');
  await expect(tomatoes.locator('.feed-date')).toHaveText(/^\d\d-[A-Z][a-z]{2}-\d{4} \d\d:\d\d:\d\d$/);
  await expect(tomatoes.locator('.feed-description')).toHaveText('Fresh red tomatoes, picked this morning');
  await expect(tomatoes.locator('.feed-note')).toHaveText('Shivajinagar, Pune, Maharashtra, India');
  await expect(tomatoes.locator('.feed-quantity')).toHaveText('12 kg');
  await expect(tomatoes.locator('.feed-rate')).toHaveText('Rs. 40/kg');
  // The listing is only moments old, yet a fresh one is expected to read as one day, not zero.
  await expect(tomatoes.locator('.feed-age')).toHaveText('1day ago');
  await expect(tomatoes.locator('.feed-like')).toHaveText('0 Likes');
  await expect(tomatoes.locator('.feed-comment')).toHaveText('0 Comments');
  for (const img of [tomatoes.locator('.feed-picture'), tomatoes.locator('.feed-avatar')]) {
    // A picture that failed to load is complete as well, so the natural width must also be above
    // zero, and the src must not be the logo shown in place of a broken picture.
    await expect(img).toHaveJSProperty('complete', true);
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    expect(await img.getAttribute('src')).not.toContain('logo.png');
  }
  // newest first; no place line without a city; no comments area without comments
  await expect(buyerPage.locator('.feed-card .feed-title')).toHaveText(['Tomatoes', 'Onions']);
  await expect(card(buyerPage, 'Onions').locator('.feed-place')).toHaveCount(0);
  await expect(tomatoes.locator('.feed-comments')).toHaveCount(0);
  // signed out: no own-listing buttons anywhere
  await expect(buyerPage.locator('.feed-edit, .feed-trash')).toHaveCount(0);
});

test('signed out, the plus, like and comment buttons open the login screen', async () => {
  await openFeed(buyerPage);
  const tomatoes = card(buyerPage, 'Tomatoes');
  for (const button of [
    buyerPage.locator('.feed-add'),
    tomatoes.locator('.feed-like'),
    tomatoes.locator('.feed-comment'),
  ]) {
    await button.tap();
    await closeLoginScreen(buyerPage);
  }
  // A like tapped while signed out and then abandoned at the login screen must not be counted.
  await expect(tomatoes.locator('.feed-like')).toHaveText('0 Likes');
});

test('the seller signs in and sees edit and trash on his own cards only', async () => {
  await openFeed(buyerPage);
  await sellerPage.goto('/');
  await expect(card(sellerPage, 'Tomatoes')).toBeVisible();
  await expect(sellerPage.locator('.feed-edit')).toHaveCount(0);
  await signInFromAdd(sellerPage, seller.email, seller.password);
  // the session changed under the open feed: the buttons follow it at once
  await expect(sellerPage.locator('.feed-card .feed-edit')).toHaveCount(2);
  await expect(sellerPage.locator('.feed-card .feed-trash')).toHaveCount(2);

  await card(buyerPage, 'Tomatoes').locator('.feed-like').tap();
  await signInOnLoginScreen(buyerPage, buyer.email, buyer.password);
  await expect(buyerPage.locator('.feed-edit, .feed-trash')).toHaveCount(0);
});

test("the buyer's like shows on the seller's card live; the seller's own like is ignored", async () => {
  await signedIn(sellerPage, seller);
  await signedIn(buyerPage, buyer);
  await card(buyerPage, 'Tomatoes').locator('.feed-like').tap();
  await expect(card(sellerPage, 'Tomatoes').locator('.feed-like')).toHaveText('1 Likes');
  await expect(card(buyerPage, 'Tomatoes').locator('.feed-like')).toHaveText('1 Likes');
  // The seller's own tap should change nothing, which can't be waited for directly, so the buyer
  // likes again and the total tells: 1 + 0 + 1 = 2, where a counted seller's tap would make 3. A
  // second like from the same account therefore counts too.
  await card(sellerPage, 'Tomatoes').locator('.feed-like').tap();
  await card(buyerPage, 'Tomatoes').locator('.feed-like').tap();
  await expect(card(sellerPage, 'Tomatoes').locator('.feed-like')).toHaveText('2 Likes');
});

test('a comment shows on both phones under "Comments", markup as plain text', async () => {
  await signedIn(sellerPage, seller);
  await signedIn(buyerPage, buyer);
  // If this were put into the page as HTML, the broken image would run its handler and set the
  // flag read further down.
  const text = '<b>Sweet</b> <img src=x onerror="window.__hacked=1"> 20 kg please';
  await card(buyerPage, 'Tomatoes').locator('.feed-comment').tap();
  const dialog = buyerPage.locator('.dialog.modal-in');
  await expect(dialog.locator('.dialog-title')).toHaveText('Comments');
  await dialog.locator('input').fill(text);
  await dialog.locator('.dialog-button', { hasText: 'Ok' }).tap();

  for (const page of [buyerPage, sellerPage]) {
    const comments = card(page, 'Tomatoes').locator('.feed-comments');
    await expect(comments.locator('.feed-comments-title')).toHaveText('Comments');
    const first = comments.locator('.feed-comment-item').first();
    await expect(first.locator('.feed-comment-text')).toHaveText(text);
    await expect(first.locator('.feed-comment-name')).toHaveText('Ravi Kumar');
    await expect(first.locator('.feed-comment-mobile')).toHaveText('9900011122');
    // No element may be built from the comment's text; the next check adds that the handler never
    // ran.
    await expect(comments.locator('b, img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
    await expect(card(page, 'Tomatoes').locator('.feed-comment')).toHaveText('1 Comments');
  }
});

test('after a reload the seller is signed in again by itself', async () => {
  await signedIn(sellerPage, seller);
  await signInKept(sellerPage);
  // A reload drops all that the page held in memory, so the session can only come back from what
  // the browser stored; signInKept is therefore awaited first.
  await sellerPage.reload();
  await expect(card(sellerPage, 'Tomatoes').locator('.feed-edit')).toBeVisible();
  await expect(sellerPage.locator('.login-page')).toHaveCount(0);
});

test('phone-sized screenshots of the feed in both looks', async () => {
  const testInfo = test.info();
  await signedIn(sellerPage, seller);
  await signedIn(buyerPage, buyer);
  await expect(card(sellerPage, 'Tomatoes').locator('.feed-picture')).toBeVisible();
  // The const assertion keeps each pair a tuple; otherwise look and page would both be typed as
  // string or Page.
  for (const [look, page] of [
    ['ios', sellerPage],
    ['android', buyerPage],
  ] as const) {
    const file = testInfo.outputPath(`feed-${look}.png`);
    await page.screenshot({ path: file });
    await testInfo.attach(`feed-${look}`, { path: file, contentType: 'image/png' });
  }
});

test('the seller deletes after "Confirm delete"; the card leaves both feeds', async () => {
  await signedIn(sellerPage, seller);
  // The buyer stays signed out: a deletion has to reach such a feed as well.
  await openFeed(buyerPage);
  await card(sellerPage, 'Onions').locator('.feed-trash').tap();
  const dialog = sellerPage.locator('.dialog.modal-in');
  await expect(dialog.locator('.dialog-title')).toHaveText('Confirm delete');
  await expect(dialog.locator('.dialog-text')).toHaveText('Do you want to delete?');
  await dialog.locator('.dialog-button', { hasText: 'Cancel' }).tap();
  await expect(card(sellerPage, 'Onions')).toBeVisible();

  await card(sellerPage, 'Onions').locator('.feed-trash').tap();
  await sellerPage.locator('.dialog.modal-in .dialog-button', { hasText: 'Delete' }).tap();
  await expect(sellerPage.locator('.toast', { hasText: 'Product deleted!' })).toBeVisible();
  await expect(card(sellerPage, 'Onions')).toHaveCount(0);
  await expect(card(buyerPage, 'Onions')).toHaveCount(0);
  // Shows that just the one card went and that the zero above is not an empty feed.
  await expect(card(buyerPage, 'Tomatoes')).toBeVisible();
});

test('a picture whose address fails to load shows the logo instead', async ({ browser }) => {
  const ctx = await phone(browser, 'android', backend.url);
  // Set on the context before the page exists, so even the first picture requests are aborted.
  await ctx.route(/\/files\//, (route) => route.abort());
  const page = await ctx.newPage();
  await page.goto('/');
  const tomatoes = card(page, 'Tomatoes');
  for (const img of [tomatoes.locator('.feed-picture'), tomatoes.locator('.feed-avatar')]) {
    await expect(img).toHaveAttribute('src', './assets/imgs/logo.png');
    // The src changes before the logo has loaded, so the width is polled rather than read once.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  }
  // This phone is not one of the two that closePhones covers, so the test closes it itself.
  await ctx.close();
});
