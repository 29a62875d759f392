import { expect, type Response, test } from '@playwright/test';
import { productPicture } from '../common/paths';
import { addListing as storeListing } from '../server/testing/kit';
import { type Account, makeAccount } from './support/accounts';
import { openApp } from './support/app';
import { specBackend } from './support/backend';
import { cameraPhoto, jpegDataUrl } from './support/camera-photo';
import { card, phone } from './support/phones';

// A card on a 360 px phone asks for a version of its photo that fits the card, not the photo itself.
const backend = specBackend();
let seller: Account;
let original: Buffer;

test.beforeAll(async () => {
  seller = await makeAccount(backend.url, {
    email: 'meena.greens@example.com',
    password: 'meena-pw-01',
    name: 'Meena Rao',
    mobile: '9822001100',
  });
  original = await cameraPhoto();
  // The older one comes second in the feed.
  for (const productName of ['Okra', 'Spinach']) {
    const { productId } = await storeListing(seller, { productName, description: '', city: '', country: '' });
    await seller.cloud.upload(productPicture(productId), jpegDataUrl(original));
  }
});

for (const [name, deviceScaleFactor] of [
  ['a phone of 3 pixels per point', 3],
  ['a phone of 2 pixels per point', 2],
] as const) {
  test(`on ${name}, 360 px wide, a card's photo and avatar come card-sized`, async ({ browser }) => {
    const ctx = await phone(browser, 'android', backend.url, {
      viewport: { width: 360, height: 740 },
      deviceScaleFactor,
    });
    const page = await ctx.newPage();
    const pictures: { url: URL; bytes: number }[] = [];
    const kept: Promise<void>[] = [];
    page.on('response', (res: Response) => {
      const url = new URL(res.url());
      if (url.pathname.startsWith('/files/'))
        kept.push(
          res.body().then(
            (b) => void pictures.push({ url, bytes: b.length }),
            () => {},
          ),
        );
    });
    await openApp(page);
    const top = card(page, 'Spinach');
    const img = top.locator('.feed-picture');
    await expect(img).toHaveJSProperty('complete', true);
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    await expect(top.locator('.feed-avatar')).toHaveJSProperty('complete', true);
    const cardWidth = await img.evaluate((el) => el.getBoundingClientRect().width);
    await Promise.all(kept);

    const photos = pictures.filter((p) => p.url.pathname.startsWith('/files/product/'));
    expect(photos.length).toBeGreaterThan(0);
    for (const p of photos) {
      // Each names a width no more than twice the card's, and weighs a small part of the photo itself.
      expect(Number(p.url.searchParams.get('w'))).toBeGreaterThan(0);
      expect(Number(p.url.searchParams.get('w'))).toBeLessThanOrEqual(2 * cardWidth);
      expect(p.bytes).toBeLessThan(original.length / 4);
    }
    const avatars = pictures.filter((p) => p.url.pathname.startsWith('/files/users/'));
    expect(avatars.map((p) => p.url.searchParams.get('w'))).toEqual(['96']);

    // The top card's photo is fetched at once, first; the next waits until it is scrolled near.
    await expect(img).toHaveAttribute('loading', 'eager');
    await expect(img).toHaveAttribute('fetchpriority', 'high');
    const next = card(page, 'Okra').locator('.feed-picture');
    await expect(next).toHaveAttribute('loading', 'lazy');
    await expect(next).not.toHaveAttribute('fetchpriority', /./);
    await ctx.close();
  });
}
