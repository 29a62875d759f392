/*
 * Checks the sign-up path on both looks, and then an edit on one phone while another phone changes
 * the same listing. A single backend serves the tests here, so accounts and listings can stay from
 * one test to the next and e-mail addresses must not repeat. The seller account is made before the
 * tests; the phones are opened and closed inside each test.
 */
import { expect, type Page, test } from '@playwright/test';
import { type Account, addListing, makeAccount } from './support/accounts';
import { fillSignUp, openApp, openSideMenu, screen, tapMenuEntry } from './support/app';
import { specBackend } from './support/backend';
import { card, phone, signInFromAdd } from './support/phones';

// What a new user meets first: signing up, and a seller editing while buyers like and comment.
const backend = specBackend();
let seller: Account;

test.beforeAll(async () => {
  seller = await makeAccount(backend.url, {
    email: 'suresh.farm@example.com',
    password: 'suresh-pw1',
    name: 'Suresh Jadhav',
    mobile: '9822098765',
  });
});

/** Whether any toast shows within `ms`. */
const toastWithin = (page: Page, ms: number) =>
  page
    .locator('.toast')
    .first()
    .waitFor({ state: 'attached', timeout: ms })
    .then(
      () => true,
      () => false,
    );

for (const look of ['android', 'ios'] as const) {
  test(`${look}: a new account lands on the tab bar signed in, with no error toast`, async ({ browser }) => {
    const ctx = await phone(browser, look, backend.url);
    const page = await ctx.newPage();
    await openApp(page);
    // No dialog may greet a fresh phone; an open one would lie over the menu used next.
    await expect(page.locator('.dialog-backdrop.backdrop-in')).toHaveCount(0);
    await openSideMenu(page);
    await tapMenuEntry(page, 'Signup');
    const form = screen(page, 'SignupPage');
    // The look is part of the e-mail address because both runs can sign up on the same backend.
    await fillSignUp(page, form, {
      name: 'Lata Pawar',
      email: `lata.${look}@example.com`,
      mobile: '9811122233',
      password: 'lata-pw-1',
    });
    await form.locator('.signup-button').tap();
    await expect(screen(page, 'TabsPage')).toBeVisible();
    // With no toast this takes the full five seconds, since absence is only known once the wait
    // runs out.
    expect(await toastWithin(page, 5000)).toBe(false);
    // Signed in: the settings tab offers the profile.
    await screen(page, 'TabsPage').locator('.tab-link-settings').tap();
    await expect(screen(page, 'TabsPage').locator('.profile-button')).toBeVisible();
    await ctx.close();
  });
}

test("the seller's edit survives a buyer's like and comment, and Done saves what he sees", async ({ browser }) => {
  const buyer = await makeAccount(backend.url, {
    email: 'anil.trader@example.com',
    password: 'anil-pw-1',
    name: 'Anil Shah',
    mobile: '9900033344',
  });
  await addListing(seller, {
    productName: 'Brinjal',
    description: 'Purple, long',
    quantity: '30',
    unit: 'kg',
    rate: '18',
  });
  const sellerCtx = await phone(browser, 'android', backend.url);
  const buyerCtx = await phone(browser, 'ios', backend.url);
  const sp = await sellerCtx.newPage();
  const bp = await buyerCtx.newPage();
  for (const [page, who] of [
    [sp, seller],
    [bp, buyer],
  ] as const) {
    await openApp(page);
    // Through +, not a like: a like that asks for the sign-in is done by it, and the buyer's like comes later.
    await signInFromAdd(page, who.email, who.password);
  }

  await card(sp, 'Brinjal').locator('.feed-edit').tap();
  const ed = screen(sp, 'ItemCreatePage');
  // Typing starts only after the form shows the stored quantity and a picture, so filling it from
  // the listing can't overwrite the new text.
  await expect(ed.locator('input[name="quantity"]')).toHaveValue('30');
  await expect(ed.locator('.picture')).toBeVisible();
  await ed.locator('input[name="rate"]').fill('25');
  await ed.locator('textarea[name="description"]').fill('Purple, long, no pesticide');

  await card(bp, 'Brinjal').locator('.feed-like').tap();
  // The feed stays in the document behind the editor, so its cards can be read while the form is
  // open. Seeing the like here proves that the change reached this phone.
  await expect(card(sp, 'Brinjal').locator('.feed-like')).toContainText('1');
  await card(bp, 'Brinjal').locator('.feed-comment').tap();
  const dialog = bp.locator('.dialog.modal-in');
  await dialog.locator('input').fill('How much for 10 kg?');
  await dialog.locator('.dialog-button', { hasText: 'Ok' }).tap();
  await expect(card(sp, 'Brinjal').locator('.feed-comment-text')).toHaveText('How much for 10 kg?');

  // Both deliveries reached the editor's phone; what the seller typed is still there.
  await expect(ed.locator('input[name="rate"]')).toHaveValue('25');
  await expect(ed.locator('textarea[name="description"]')).toHaveValue('Purple, long, no pesticide');
  await ed.locator('.done-button').tap();
  await expect(ed).toHaveCount(0);

  // Read on the buyer's phone: the saved rate and description must arrive, and the save must not
  // put back the like and comment counts the listing had when the editor opened.
  const bought = card(bp, 'Brinjal');
  await expect(bought.locator('.feed-rate')).toHaveText('Rs. 25/kg');
  await expect(bought.locator('.feed-description')).toHaveText('Purple, long, no pesticide');
  await expect(bought.locator('.feed-like')).toContainText('1');
  await expect(bought.locator('.feed-comment')).toContainText('1');
  await sellerCtx.close();
  await buyerCtx.close();
});
