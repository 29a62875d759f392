import { type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import { type Account, addListing, makeAccount } from './support/accounts';
import { openApp, screen } from './support/app';
import { type RunningBackend, startBackend } from './support/backend';
import { card, phone, signInFromAdd } from './support/phones';
import { choosePicture } from './support/pictures';

// A seller replaces a listing's photo and his own on one phone; a buyer's phone, open on the feed
// all along, shows both without a reload.

let backend: RunningBackend;
let seller: Account;
let sellerCtx: BrowserContext;
let buyerCtx: BrowserContext;
let sellerPage: Page;
let buyerPage: Page;

test.beforeAll(async ({ browser }) => {
  backend = await startBackend();
  seller = await makeAccount(backend.url, {
    email: 'lata.orchard@example.com',
    password: 'lata-pw-01',
    name: 'Lata Jadhav',
    mobile: '9811122233',
  });
  await addListing(seller, { productName: 'Guavas', quantity: '30', unit: 'kg', rate: '60' });
  sellerCtx = await phone(browser, 'android', backend.url);
  buyerCtx = await phone(browser, 'android', backend.url);
  sellerPage = await sellerCtx.newPage();
  buyerPage = await buyerCtx.newPage();
});

test.afterAll(async () => {
  await sellerCtx?.close();
  await buyerCtx?.close();
  await backend?.close();
});

/**
 * The shape of the picture that has loaded at an image, and the address it came from, once it has
 * loaded. (A card-sized version's pixels are counted in the card's points, so its size says little.)
 */
async function loaded(img: Locator): Promise<{ shape: string; from: string }> {
  await expect(img).toHaveJSProperty('complete', true);
  return img.evaluate((el: HTMLImageElement) => {
    const r = el.naturalWidth / el.naturalHeight;
    return {
      shape: !r ? 'none' : r > 1.2 ? 'wide' : Math.abs(r - 1) < 0.05 ? 'square' : r.toFixed(2),
      from: el.currentSrc,
    };
  });
}

test('a replaced listing photo and a changed profile photo reach an open feed on another phone', async () => {
  await openApp(buyerPage);
  const guavas = card(buyerPage, 'Guavas');
  await expect.poll(async () => (await loaded(guavas.locator('.feed-picture'))).shape).toBe('wide');
  // Avatars come as squares, whatever the photo's shape: the address tells them apart.
  await expect.poll(async () => (await loaded(guavas.locator('.feed-avatar'))).shape).toBe('square');
  const avatarBefore = (await loaded(guavas.locator('.feed-avatar'))).from;
  const before = await guavas.locator('.feed-picture').getAttribute('src');
  // Gone after a reload.
  await buyerPage.evaluate(() => {
    (window as { stayed?: boolean }).stayed = true;
  });

  await openApp(sellerPage);
  await signInFromAdd(sellerPage, seller.email, seller.password);
  await card(sellerPage, 'Guavas').locator('.feed-edit').tap();
  const editor = screen(sellerPage, 'ItemCreatePage');
  await choosePicture(sellerPage, editor.locator('.picture-area'), 'avatar.png');
  await editor.locator('.done-button').tap();
  await expect(editor).toHaveCount(0);

  await expect(guavas.locator('.feed-picture')).not.toHaveAttribute('src', before ?? '');
  await expect.poll(async () => (await loaded(guavas.locator('.feed-picture'))).shape).toBe('square');

  await sellerPage.locator('.tab-link-settings').tap();
  await sellerPage.locator('.profile-button').tap();
  const profile = screen(sellerPage, 'SignupPage');
  await choosePicture(sellerPage, profile.locator('.picture-area'), 'tomatoes.png');
  await profile.locator('.signup-button').tap();
  await expect(profile).toHaveCount(0);

  await expect
    .poll(async () => {
      const now = await loaded(guavas.locator('.feed-avatar'));
      return now.shape === 'square' && now.from !== avatarBefore;
    })
    .toBe(true);
  expect(await buyerPage.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
});
