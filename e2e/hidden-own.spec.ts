/*
 * Checks that a listing hidden by reports disappears for a signed-out visitor but stays visible,
 * with the reasons, to the seller who posted it. The state is built on the server first: two
 * listings, reports on one of them, then its report count. Only then does the phone open the feed,
 * sign in, reload and visit the seller's own list. The unreported Tomatoes show that the feed has
 * loaded.
 */
import { expect, test } from '@playwright/test';
import { reportsOf } from '../common/paths';
import type { ReportReason } from '../common/records';
import { setReports } from '../server/testing/kit';
import { type Account, addListing, makeAccount } from './support/accounts';
import { en, openApp, screen, signInKept } from './support/app';
import { type RunningBackend, startBackend } from './support/backend';
import { card, phone, signInFromAdd } from './support/phones';

// A seller's listing hidden by reports stays in his sight, with why, also right after a restart.
let backend: RunningBackend;
test.beforeEach(async () => {
  backend = await startBackend();
});
// If startBackend fails, backend is still undefined, hence the ?. here.
test.afterEach(async () => {
  await backend?.close();
});

/**
 * Meant for a single digit: 1 gives the ten-digit number 9810000010, while 10 would give eleven
 * digits.
 */
const account = (n: number) =>
  makeAccount(backend.url, {
    email: `hidden${n}@example.com`,
    password: `hidden-pw-${n}`,
    name: `Member ${n}`,
    mobile: `98100000${n}0`,
  });

test('after a restart the seller sees his hidden listing at once, with its reasons, also in "My listings"', async ({
  browser,
}) => {
  const seller = await account(1);
  await addListing(seller, { productName: 'Tomatoes', quantity: '12', unit: 'kg', rate: '40' });
  const okra = await addListing(seller, { productName: 'Okra', quantity: '5', unit: 'kg', rate: '30' });
  // The price reason comes twice on purpose: three reports must show as two reasons, each named
  // once.
  const reasons: ReportReason[] = ['price', 'fake', 'price'];
  const reporters: Account[] = [];
  for (const [i, reason] of reasons.entries()) {
    // Number 1 is the seller, so the reporters are 2, 3 and 4, a separate account for each report.
    const who = await account(i + 2);
    reporters.push(who);
    await who.cloud.add(reportsOf(okra), {
      productId: okra,
      reportId: who.cloud.newId(),
      createId: who.userId,
      reason,
      reportDate: who.cloud.serverTime(),
    });
  }
  // Counted as established members' reports would be: hidden from buyers.
  setReports(backend.server, okra, reasons.length);

  const ctx = await phone(browser, 'android', backend.url);
  const page = await ctx.newPage();
  await openApp(page);
  // Awaited first, because the absence of Okra would also hold in a feed that has not loaded yet.
  await expect(card(page, 'Tomatoes')).toBeVisible();
  await expect(card(page, 'Okra')).toHaveCount(0);
  await signInFromAdd(page, seller.email, seller.password);
  const why = `${en.TRADE_REASONS}: ${en.REPORT_PRICE}, ${en.REPORT_FAKE}`;
  await expect(card(page, 'Okra').locator('.trade-reasons')).toHaveText(why);
  await signInKept(page);

  // A restart, with nothing changing on the server meanwhile.
  await page.reload();
  await expect(card(page, 'Tomatoes')).toBeVisible();
  await expect(card(page, 'Okra').locator('.trade-hidden')).toBeVisible();
  await expect(card(page, 'Okra').locator('.trade-reasons')).toHaveText(why);

  const tabs = screen(page, 'TabsPage');
  await tabs.locator('.tab-link-settings').tap();
  await tabs.locator('.my-listings-button').tap();
  const mine = screen(page, 'MyListingsPage').locator('.my-listing', { hasText: 'Okra' });
  await expect(mine.locator('.my-listing-state')).toContainText(en.MY_LISTINGS_HIDDEN);
  await expect(mine.locator('.my-listing-reasons')).toHaveText(why);
  for (const who of [seller, ...reporters]) who.cloud.close();
  await ctx.close();
});
