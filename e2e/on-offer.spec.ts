/*
 * Checks that a listing stays reachable however many hidden ones are newer than it. The setup
 * writes one listing, then 100 more whose report counts it raises on the backend itself, so the
 * test has only to open a phone without earlier state and look in the feed, then in Find.
 */
import { expect, test } from '@playwright/test';
import { REPORTS_TO_HIDE } from '../common/listing-state';
import { setReports, addListing as storeListing } from '../server/testing/kit';
import { type Account, addListing, makeSeller } from './support/accounts';
import { type RunningBackend, startBackend } from './support/backend';
import { card, phone } from './support/phones';

// A listing on offer under 100 newer ones hidden by reports: a fresh phone's feed and Find show it.

let backend: RunningBackend;
let seller: Account;

test.beforeEach(async () => {
  backend = await startBackend();
  seller = await makeSeller(backend.url);
  // Stored before the loop, so all 100 reported listings are newer than this one.
  await addListing(seller, { productName: 'Still Here' });
  for (let i = 0; i < 100; i++) {
    // Without photos: the feed never shows these.
    const { docId } = await storeListing(seller, { productName: `Reported ${i}` });
    setReports(backend.server, docId, REPORTS_TO_HIDE);
  }
});

test.afterEach(async () => {
  // This hook also runs when the setup failed partway, with `seller` or `backend` still unset.
  seller?.cloud.close();
  await backend?.close();
});

test('a fresh phone shows the older listing on offer in the feed and in Find', async ({ browser }) => {
  const ctx = await phone(browser, 'android', backend.url);
  const page = await ctx.newPage();
  const scriptErrors: string[] = [];
  page.on('pageerror', (err) => scriptErrors.push(err.message));
  await page.goto('/');
  await expect(card(page, 'Still Here')).toBeVisible();
  // The exact count also fails if a single reported listing shows.
  await expect(page.locator('.feed-card')).toHaveCount(1);
  await expect(page.getByText('No listings yet.')).toHaveCount(0);

  await page.locator('.feed-find').tap();
  const find = page.locator('.find-page');
  await expect(find.locator('.feed-card .feed-title')).toHaveText(['Still Here']);
  await expect(find.locator('.find-none')).toHaveCount(0);
  await ctx.close();
  expect(scriptErrors).toEqual([]);
});
