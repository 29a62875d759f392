// Share and chat as people share: the link that opens the listing's card, its text and its photo to
// the share sheet, and a WhatsApp chat that opens with a message naming the listing.
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { type Account, addListing, makeSeller } from './support/accounts';
import { openApp } from './support/app';
import { type RunningBackend, startBackend } from './support/backend';
import { card, phone } from './support/phones';

let backend: RunningBackend;
let seller: Account;
let mangoes: string;
/**
 * Each test adds the contexts it opens here, and the hook after it closes them.
 */
const contexts: BrowserContext[] = [];

// Each test gets a backend of its own, so the feed holds just these six listings and their order
// is known.
test.beforeEach(async () => {
  backend = await startBackend();
  seller = await makeSeller(backend.url);
  // The oldest listing shows last, below a few screens of newer ones.
  mangoes = await addListing(seller, {
    productName: 'Alphonso mangoes',
    rate: '650',
    unit: 'dozen',
    city: 'Ratnagiri',
    country: 'India',
  });
  // Each listing is awaited before the next is made, so Okra ends up the newest and the mangoes
  // stay the oldest.
  for (const name of ['Onions', 'Potatoes', 'Garlic', 'Ginger', 'Okra']) {
    await addListing(seller, { productName: name, rate: '22', unit: 'kg', city: 'Pune' });
  }
});

test.afterEach(async () => {
  // The splice empties the shared array as it hands over its contexts, so the next test does not
  // close them again. The phones go before the backend they talk to.
  for (const c of contexts.splice(0)) await c.close();
  await backend.close();
});

interface Shared {
  title?: string;
  text?: string;
  url?: string;
  files?: { name: string; type: string; size: number }[];
}

/** A phone whose share sheet records what it is handed; it takes files only when `files` is set. */
async function sharingPhone(browser: Browser, files: boolean): Promise<Page> {
  const ctx = await phone(browser, 'android', backend.url);
  contexts.push(ctx);
  await ctx.addInitScript((takesFiles) => {
    const w = window as unknown as { shared: Shared[] };
    w.shared = [];
    Object.assign(navigator, {
      canShare: (data: ShareData) => !data.files || takesFiles,
      share: async (data: ShareData) => {
        if (data.files && !takesFiles) throw new TypeError('files are not shared');
        // Files are reduced to name, type and size, because File objects would not come back from
        // the page through evaluate.
        w.shared.push({
          title: data.title,
          text: data.text,
          url: data.url,
          files: data.files?.map((f) => ({ name: f.name, type: f.type, size: f.size })),
        });
      },
    });
  }, files);
  const page = await ctx.newPage();
  await openApp(page);
  return page;
}

const sharedOn = (page: Page) => page.evaluate(() => (window as unknown as { shared: Shared[] }).shared);

for (const files of [true, false]) {
  test(`Share hands over the text and the listing's link${files ? ' with its photo' : ' (a sheet without files)'}`, async ({
    browser,
  }) => {
    const page = await sharingPhone(browser, files);
    const mango = card(page, 'Alphonso mangoes');
    await mango.scrollIntoViewIfNeeded();
    await mango.locator('.feed-share').tap();
    // The tap returns before the app has called share, so the record is polled for.
    await expect.poll(() => sharedOn(page)).toHaveLength(1);
    const [shared] = await sharedOn(page);
    expect(shared.title).toBe('Alphonso mangoes');
    expect(shared.text).toBe('Alphonso mangoes - Rs. 650/dozen - Ratnagiri, India');
    expect(shared.url).toBe(`${backend.url}/?listing=${mangoes}`);
    if (files) {
      expect(shared.files).toHaveLength(1);
      expect(shared.files?.[0].type).toMatch(/^image\//);
      expect(shared.files?.[0].size).toBeGreaterThan(100);
    } else {
      // The recorder leaves files undefined only when the app passed none; an empty list would
      // fail here.
      expect(shared.files).toBeUndefined();
    }
  });
}

test('the shared link opens the app on that listing’s card, far down the feed', async ({ browser }) => {
  const ctx = await phone(browser, 'ios', backend.url);
  contexts.push(ctx);
  const page = await ctx.newPage();
  await openApp(page, `/?listing=${mangoes}`);
  const mango = card(page, 'Alphonso mangoes');
  await expect(mango).toBeInViewport();
  await expect(mango).toBeFocused();
  // Okra tops the feed as the newest listing, so its absence from view shows that the feed really
  // scrolled.
  await expect(card(page, 'Okra')).not.toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('opened-from-link.png') });
});

test('the WhatsApp link opens the chat with a message that names the listing and brings its link', async ({
  browser,
}) => {
  const page = await sharingPhone(browser, true);
  const chat = card(page, 'Alphonso mangoes').locator('.feed-chat');
  await expect(chat).toBeVisible();
  // A missing href becomes an empty string, which the URL constructor rejects, so the test fails
  // here.
  const href = new URL((await chat.getAttribute('href')) ?? '');
  // The path is the seller's mobile 9845012345 with 91 in front.
  expect(`${href.origin}${href.pathname}`).toBe('https://wa.me/919845012345');
  // Reading through searchParams undoes the percent-encoding, so the message is compared as plain
  // text.
  expect(href.searchParams.get('text')).toBe(
    `Hello, is your Alphonso mangoes still available? ${backend.url}/?listing=${mangoes}`,
  );
});
