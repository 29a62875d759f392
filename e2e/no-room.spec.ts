import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { addListing, makeSeller } from './support/accounts';
import { en } from './support/app';
import { type RunningBackend, startBackend } from './support/backend';
import { card, phone, postListing, signInFromAdd } from './support/phones';

// A write the server has no room for: the editor closes at once, as always, and the phone then
// says plainly that the listing was not saved.

let backend: RunningBackend;
let ctx: BrowserContext;
let page: Page;

test.beforeEach(async ({ browser }) => {
  // The account's share is one listing, and it has it already.
  backend = await startBackend({ listingsPerAccount: 1 });
  const seller = await makeSeller(backend.url);
  await addListing(seller, { productName: 'Tomatoes' });
  seller.cloud.close();
  ctx = await phone(browser, 'android', backend.url);
  page = await ctx.newPage();
  await page.goto('/');
  await expect(card(page, 'Tomatoes')).toBeVisible();
  await signInFromAdd(page, seller.email, seller.password);
  await expect(page.locator('.feed-card .feed-edit')).toHaveCount(1);
});

test.afterEach(async () => {
  await ctx?.close();
  await backend?.close();
});

test('a listing past the account share is not kept, and the phone says so', async () => {
  await postListing(page, 'Onions');
  await expect(page.locator('.toast', { hasText: en.WRITE_NO_ROOM })).toBeVisible();
  await expect(card(page, 'Onions')).toHaveCount(0);
  await expect(card(page, 'Tomatoes')).toBeVisible();
});
