/*
 * Hands files to the picture area of a signed-in profile and checks what the app shows and what
 * the backend ends up holding. The hooks fill the shared variables before a test and the helpers
 * read them when called, so signedIn and then openProfile must run inside a test body. The first
 * test follows a generated photo through chooser, preview and save to the stored bytes, which it
 * decodes again. The table at the end gives one test per refused file, judged by the console log
 * and an unchanged picture.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { userPicture } from '../common/paths';
import { type Account, makeAccount } from './support/accounts';
import { openApp, screen } from './support/app';
import { type RunningBackend, startBackend } from './support/backend';
import { phone, signInFromAdd } from './support/phones';

// A photo from the file chooser, as a phone's gallery gives it, on the profile screen. Each test
// has a backend and a phone of its own and signs in first, so one failure hides no other.

let backend: RunningBackend;
let farmer: Account;
let ctx: BrowserContext;
let page: Page;
/**
 * The console listener adds to this one array, so it is emptied in place, not replaced.
 */
const logged: string[] = [];

test.beforeEach(async ({ browser }) => {
  logged.length = 0;
  backend = await startBackend();
  farmer = await makeAccount(backend.url, {
    email: 'asha.orchard@example.com',
    password: 'asha-pw-1',
    name: 'Asha Pawar',
    mobile: '9822233344',
  });
  ctx = await phone(browser, 'android', backend.url);
  page = await ctx.newPage();
  page.on('console', (m) => logged.push(m.text()));
});

test.afterEach(async () => {
  // The optional calls matter when beforeEach fails before the first assignment, for example
  // because no backend started.
  await ctx?.close();
  await backend?.close();
});

const tabs = () => screen(page, 'TabsPage');
const profile = () => screen(tabs(), 'SignupPage');

/**
 * A 4000×3000 camera JPEG of a few MB, left half red and right half blue, whose EXIF says "turn
 * 90° clockwise to show": upright it is 3000×4000, red on top.
 */
async function sidewaysCameraPhoto(): Promise<Buffer> {
  // Noise keeps the JPEG from shrinking to almost nothing. A pixel's column is (i / 4) % 4000, so
  // i = 8000 is column 2000, the first blue one. The bytes come back as base64 because a result of
  // evaluate must be serializable, and are converted in pieces of 0x8000 because spreading
  // megabytes into one call would exceed the engine's argument limit.
  const b64 = (await page.evaluate(`(async () => {
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const g = c.getContext('2d');
    const img = g.createImageData(4000, 3000);
    for (let i = 0; i < img.data.length; i += 4) {
      const red = (i / 4) % 4000 < 2000;
      const noise = Math.random() * 40;
      img.data[i] = red ? 215 + noise : noise;
      img.data[i + 1] = noise;
      img.data[i + 2] = red ? noise : 215 + noise;
      img.data[i + 3] = 255;
    }
    g.putImageData(img, 0, 0);
    const blob = await new Promise((r) => c.toBlob(r, 'image/jpeg', 0.95));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  })()`)) as string;
  const jpeg = Buffer.from(b64, 'base64');
  // APP1 "Exif", big-endian TIFF, one IFD0 entry: Orientation (0x0112), SHORT, 6.
  const exif = Buffer.from(
    'ffe10022457869660000' + '4d4d002a00000008' + '0001' + '011200030000000100060000' + '00000000',
    'hex',
  );
  // The segment's length sits at offset 4, behind two markers of two bytes, and counts itself: a
  // length of 16 ends at 20. The EXIF segment goes in right there, ahead of the picture data.
  const app0End = 4 + jpeg.readUInt16BE(4);
  return Buffer.concat([jpeg.subarray(0, app0End), exif, jpeg.subarray(app0End)]);
}

async function storedPictureUrl(): Promise<string> {
  const res = await fetch(`${backend.url}/api/files?path=${encodeURIComponent(userPicture(farmer.userId))}`);
  return ((await res.json()) as { url: string }).url;
}

/** The app open and signed in through the login screen. */
async function signedIn(): Promise<void> {
  await openApp(page);
  await signInFromAdd(page, farmer.email, farmer.password, tabs().locator('.feed-add'));
}

async function openProfile(): Promise<void> {
  await tabs().locator('.tab-link-settings').tap();
  await screen(tabs(), 'SettingsPage').locator('.profile-button').tap();
  await expect(profile().locator('.picture')).toHaveAttribute('style', /background-image: url\(/);
}

test('a large sideways photo from the file chooser is stored upright, at most 1280 px and 300 KB', async () => {
  await signedIn();
  await openProfile();
  const before = await storedPictureUrl();
  const photo = await sidewaysCameraPhoto();
  expect(photo.length).toBeGreaterThan(2 * 1024 * 1024);

  // Waiting starts before the tap, or the event could pass unheard.
  const chooser = page.waitForEvent('filechooser');
  await profile().locator('.picture-area').tap();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(profile().locator('.picture')).toHaveAttribute('style', /data:image\/jpeg;base64,/);
  await profile().locator('.signup-button').tap();
  await expect.poll(storedPictureUrl, { timeout: 20_000 }).not.toBe(before);

  const url = await storedPictureUrl();
  const stored = await (await fetch(backend.url + url)).arrayBuffer();
  expect(stored.byteLength).toBeLessThanOrEqual(300 * 1024);
  // Samples the middle column 20 px from the top and from the bottom, well away from the seam
  // where red meets blue.
  const look = (await page.evaluate(`(async () => {
    const bitmap = await createImageBitmap(await (await fetch(${JSON.stringify(url)})).blob());
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = c.getContext('2d');
    g.drawImage(bitmap, 0, 0);
    const at = (y) => Array.from(g.getImageData(bitmap.width >> 1, y, 1, 1).data.slice(0, 3));
    return { width: bitmap.width, height: bitmap.height, top: at(20), bottom: at(bitmap.height - 20) };
  })()`)) as { width: number; height: number; top: number[]; bottom: number[] };
  // Upright 3000×4000 scaled by 1280 / 4000 = 0.32 gives 960×1280; without the turn it would be
  // 1280×960.
  expect({ width: look.width, height: look.height }).toEqual({ width: 960, height: 1280 });
  expect(look.top[0]).toBeGreaterThan(150);
  expect(look.top[2]).toBeLessThan(100);
  expect(look.bottom[2]).toBeGreaterThan(150);
  expect(look.bottom[0]).toBeLessThan(100);
});

/**
 * The second entry has a photo's name and type, so its content alone can give it away.
 */
const notPictures: [string, { name: string; mimeType: string; buffer: Buffer }][] = [
  ['a text file', { name: 'prices.txt', mimeType: 'text/plain', buffer: Buffer.from('onions 20/kg\n') }],
  [
    'a file named as a photo that is none',
    { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a jpeg') },
  ],
];

for (const [what, file] of notPictures) {
  test(`${what} from the file chooser is refused: the picture stays and the log says why`, async () => {
    await signedIn();
    await openProfile();
    const area = profile().locator('.picture');
    const shown = await area.getAttribute('style');
    logged.length = 0;
    const chooser = page.waitForEvent('filechooser');
    await profile().locator('.picture-area').tap();
    await (await chooser).setFiles(file);
    await expect
      .poll(() => logged.join('\n'))
      .toContain('Unable to read the chosen file: The chosen file is not a picture');
    // Checked after the log message, when the refusal has already happened; earlier, an unchanged
    // picture would prove nothing.
    await expect(area).toHaveAttribute('style', shown ?? '');
    await profile().locator('.navbar .back').tap();
    await expect(profile()).toHaveCount(0);
  });
}
