import { expect, test } from '@playwright/test';
import { productDoc } from '../common/paths';
import { addListing, sellerAndBuyer } from './support/accounts';
import { en, openApp } from './support/app';
import { specBackend } from './support/backend';
import { card, phone, signInOnLoginScreen } from './support/phones';

// A write the server refuses is never taken for saved: the phone says it was not, and why, in the
// user's language.
const backend = specBackend('each');

test('a like and a comment on a listing sold meanwhile: the phone says they were not saved, and why', async ({
  browser,
}) => {
  const { seller, buyer } = await sellerAndBuyer(backend.url);
  const id = await addListing(seller, { productName: 'Tomatoes', quantity: '12', unit: 'kg', rate: '40' });
  const ctx = await phone(browser, 'android', backend.url);
  const page = await ctx.newPage();
  await openApp(page);
  await page.locator('.feed-add').tap();
  await signInOnLoginScreen(page, buyer.email, buyer.password);
  const tomatoes = card(page, 'Tomatoes');
  await expect(tomatoes).toBeVisible();

  await seller.cloud.update(productDoc(id), { sold: new Date().toISOString() });
  await expect(tomatoes.locator('.trade-mark-sold')).toBeVisible();
  await tomatoes.locator('.feed-like').tap();
  const told = page.locator('.toast', { hasText: en.WRITE_REFUSED_SOLD });
  await expect(told).toBeVisible();
  // Not pressed, not counted: the like is not there.
  await expect(tomatoes.locator('.feed-like')).toHaveAttribute('aria-pressed', 'false');
  await expect(tomatoes.locator('.feed-like')).toHaveText('0 Likes');
  await expect(told).toHaveCount(0, { timeout: 10_000 });

  await tomatoes.locator('.feed-comment').tap();
  const dialog = page.locator('.dialog.modal-in');
  await dialog.locator('input').fill('Still there?');
  await dialog.locator('.dialog-button', { hasText: 'Ok' }).tap();
  await expect(told).toBeVisible();
  await expect(tomatoes.locator('.feed-comments')).toHaveCount(0);
  seller.cloud.close();
  buyer.cloud.close();
  await ctx.close();
});
