/*
 * Loads the app with its policy header and expects nothing to break that policy while the feed
 * shows and the seller signs in. Violations are gathered twice, by an event listener inside the
 * page and from the console messages seen in Node, and both lists must end up empty. Both
 * listeners are set up before the first navigation, or early violations would be missed.
 */
import { expect, test } from '@playwright/test';
import { type Account, addListing, makeAccount } from './support/accounts';
import { specBackend } from './support/backend';
import { card, phone, signInFromAdd } from './support/phones';

const backend = specBackend();
let seller: Account;

test.beforeAll(async () => {
  seller = await makeAccount(backend.url, {
    email: 'policy.seller@example.com',
    password: 'seller-pass-1',
    name: 'Kiran',
    mobile: '9845000001',
  });
  await addListing(seller, { productName: 'Brinjal', quantity: '5', unit: 'kg', rate: '30' });
});

test('the app runs under its content security policy without a single violation', async ({ browser }) => {
  const ctx = await phone(browser, 'android', backend.url);
  const page = await ctx.newPage();
  // Every violation the page reports, from its first script on.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // Kept on `window` so that the test can read it at the end; the script runs again for each new
    // document, which starts an empty list.
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const consoleViolations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) consoleViolations.push(m.text());
  });
  const first = await page.goto('/');
  const policy = first?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  // `[^;]*` stays within one directive, so an `unsafe-inline` under another directive does not
  // count.
  expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);

  // The live feed over the socket, with the seller's picture and the listing photo.
  const listing = card(page, 'Brinjal');
  await expect(listing).toBeVisible();
  await expect(listing.locator('img').first()).toHaveJSProperty('complete', true);
  // Signing in goes through the account requests and the socket too.
  await signInFromAdd(page, seller.email, seller.password);
  await expect(listing).toBeVisible();

  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
  expect(consoleViolations).toEqual([]);
  await ctx.close();
});
