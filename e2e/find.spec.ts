/*
 * Runs the search screen against a small set of listings and checks the category, distance and
 * name filters, live arrival, a missing location and the Hindi texts. The hook before each test
 * adds the listings in a fixed order, which the expected title lists depend on. Tests that put
 * their phone in buyerCtx leave closing it to the afterEach hook, while those with a local context
 * close it themselves. Page error listeners write into the one shared scriptErrors array, which is
 * emptied before a test and must still be empty after it.
 */
import { readFileSync } from 'node:fs';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { productDoc } from '../common/paths';
import { type Account, addListing, makeAccount } from './support/accounts';
import { restingSnapshot, runningAnimations } from './support/app';
import { type RunningBackend, startBackend } from './support/backend';
import { card, phone, signInFromAdd, signInOnLoginScreen } from './support/phones';

// "Find listings" on a buyer's phone in Pune: by category and distance, by name, and live.
// Each test gets a backend with the two sellers' listings of its own, so one failure hides no other.

const PUNE = { latitude: 18.5204, longitude: 73.8567 };
const DELHI = { latitude: 28.6139, longitude: 77.209 };

let backend: RunningBackend;
let pune: Account;
let delhi: Account;
let buyerCtx: BrowserContext | undefined;
let buyer: Page;
let alphonso: string;
const scriptErrors: string[] = [];

test.beforeEach(async () => {
  scriptErrors.length = 0;
  buyerCtx = undefined;
  backend = await startBackend();
  pune = await makeAccount(backend.url, {
    email: 'pune@example.com',
    password: 'pune-pass-1',
    name: 'Asha Patil',
    mobile: '9845012345',
  });
  delhi = await makeAccount(backend.url, {
    email: 'delhi@example.com',
    password: 'delhi-pass-1',
    name: 'Vikram Rao',
    mobile: '9811012345',
  });
  // The order of these three calls is what the tests read back newest first: Onions, Alphonso
  // mango, Dasheri mango.
  await addListing(delhi, {
    productName: 'Dasheri mango',
    category: 'fruits',
    rate: '90',
    unit: 'kg',
    city: 'Delhi',
    country: 'India',
    ...DELHI,
  });
  // The result is kept so that a test can mark this listing sold. Its place is 0.0096 degrees
  // north and 0.0067 degrees west of PUNE, about 1.07 km and 0.71 km, which gives the 1.3 km the
  // card is expected to show.
  alphonso = await addListing(pune, {
    productName: 'Alphonso mango',
    category: 'fruits',
    rate: '120',
    unit: 'kg',
    city: 'Pune',
    country: 'India',
    latitude: 18.53,
    longitude: 73.85,
  });
  await addListing(pune, {
    productName: 'Onions',
    category: 'vegetables',
    rate: '22',
    unit: 'kg',
    city: 'Pune',
    country: 'India',
    ...PUNE,
  });
});

test.afterEach(async () => {
  await buyerCtx?.close();
  await backend?.close();
  // No phone may meet a script error on the way.
  expect(scriptErrors).toEqual([]);
});

const shot = async (page: Page, name: string) => {
  await restingSnapshot(page, name);
  const file = test.info().outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
};
/**
 * The feed page stays in the document behind the search screen and has cards of the same class, so
 * lookups are scoped to this page.
 */
const find = (page: Page) => page.locator('.find-page');
/**
 * Comparing this locator with an array of texts checks the number and order of the cards as well
 * as their titles, and retries until they fit.
 */
const titles = (page: Page) => find(page).locator('.feed-card .feed-title');

async function openFind(page: Page): Promise<void> {
  await page.goto('/');
  await expect(card(page, 'Onions')).toBeVisible();
  await page.locator('.feed-find').tap();
  await expect(find(page).locator('.navbar .title')).toHaveText('Find listings');
}

/** The buyer's phone in Pune, on the search screen. */
async function buyerInPune(browser: Browser): Promise<void> {
  buyerCtx = await phone(browser, 'android', backend.url);
  // Permission and position are set before the page exists, so the app finds them at its first
  // look.
  await buyerCtx.grantPermissions(['geolocation']);
  await buyerCtx.setGeolocation(PUNE);
  buyer = await buyerCtx.newPage();
  buyer.on('pageerror', (err) => scriptErrors.push(err.message));
  await openFind(buyer);
}

test('in Pune, fruits within 25 km find the Pune seller’s mango and not the Delhi one', async ({ browser }) => {
  await buyerInPune(browser);
  // Newest first with nothing chosen.
  await expect(titles(buyer)).toHaveText(['Onions', 'Alphonso mango', 'Dasheri mango']);

  await find(buyer).locator('.find-category', { hasText: 'Fruits' }).tap();
  await expect(titles(buyer)).toHaveText(['Alphonso mango', 'Dasheri mango']);
  // Of the two fruits, the mango 1.3 km away stays and the one in Delhi, over 1,000 km off, drops
  // out.
  await find(buyer).locator('.find-distance[data-km="25"]').tap();
  await expect(titles(buyer)).toHaveText(['Alphonso mango']);
  await expect(find(buyer).locator('.find-away')).toHaveText(['1.3 km']);
  await shot(buyer, 'find-pune-android');

  // Any distance again: nearest first is no longer asked, newest first.
  await find(buyer).locator('.find-distance[data-km="0"]').tap();
  await expect(titles(buyer)).toHaveText(['Alphonso mango', 'Dasheri mango']);
});

test('a name’s word start finds it in any letter case; a new matching listing arrives live', async ({ browser }) => {
  await buyerInPune(browser);
  await find(buyer).locator('.find-category', { hasText: 'All' }).tap();
  await find(buyer).locator('.find-text input').fill('MAN');
  await expect(titles(buyer)).toHaveText(['Alphonso mango', 'Dasheri mango']);
  // These letters sit inside "mango" but start no word, so nothing may match, whereas MAN above
  // did.
  await find(buyer).locator('.find-text input').fill('ango');
  await expect(find(buyer).locator('.find-none')).toHaveText('No listings found.');
  await find(buyer).locator('.find-text input').fill('kes');
  await expect(find(buyer).locator('.find-none')).toBeVisible();
  // Added while the search for "kes" is open and empty; the result must appear with no further
  // input. The other mangoes don't match that text.
  await addListing(pune, { productName: 'Kesar mango', category: 'fruits', ...PUNE });
  await expect(titles(buyer)).toHaveText(['Kesar mango']);
});

test('a phone whose place is unknown cannot choose a distance and is told why', async ({ browser }) => {
  await addListing(pune, { productName: 'Kesar mango', category: 'fruits', ...PUNE });
  // This context is given no position and no permission, so asking for the place can't succeed.
  const ctx = await phone(browser, 'ios', backend.url);
  const page = await ctx.newPage();
  page.on('pageerror', (err) => scriptErrors.push(err.message));
  await openFind(page);
  await expect(find(page).locator('.find-no-place')).toContainText("this phone's place is not known");
  await expect(find(page).locator('.find-distance.disabled')).toHaveCount(3);
  await find(page).locator('.find-category', { hasText: 'Fruits' }).tap();
  await expect(titles(page)).toHaveText(['Kesar mango', 'Alphonso mango', 'Dasheri mango']);
  await shot(page, 'find-no-place-ios');
  await ctx.close();
});

test('in Hindi, on both looks: the search screen, a sold card and the report reasons', async ({ browser }) => {
  // Expected texts come from the app's own table, so rewording a translation needs no change here.
  // The path is resolved from this file, not from the working directory.
  const hi = JSON.parse(readFileSync(new URL('../public/assets/i18n/hi.json', import.meta.url), 'utf8'));
  // Written straight to the store under the seller's account, before either phone opens, so both
  // load a card already sold.
  await pune.cloud.update(productDoc(alphonso), { sold: new Date().toISOString() });
  for (const look of ['android', 'ios'] as const) {
    const ctx = await phone(browser, look, backend.url, {
      locale: 'hi-IN',
      geolocation: PUNE,
      permissions: ['geolocation'],
    });
    const page = await ctx.newPage();
    page.on('pageerror', (err) => scriptErrors.push(err.message));
    // openFind expects the English title, so its steps are repeated here with the Hindi one.
    await page.goto('/');
    await expect(card(page, 'Onions')).toBeVisible();
    await page.locator('.feed-find').tap();
    await expect(find(page).locator('.navbar .title')).toHaveText(hi.FIND_TITLE);
    await find(page).locator('.find-distance[data-km="25"]').tap();
    // Comparing with a single string needs exactly one matching element, so this also says that
    // just one card within 25 km is marked sold.
    await expect(find(page).locator('.trade-mark-sold')).toHaveText(hi.TRADE_SOLD);
    await expect(find(page).locator('.trade-report').first()).toHaveText(hi.TRADE_REPORT);
    await shot(page, `find-hi-${look}`);
    // Signed out, the report button asks for a sign-in first; the reasons show to a signed-in buyer.
    if (look === 'android') {
      await find(page).locator('.trade-report').first().tap();
      // Both cards within 25 km belong to the Pune seller, so the Delhi account is looking at
      // someone else's listing.
      await signInOnLoginScreen(page, delhi.email, 'delhi-pass-1');
      await find(page).locator('.trade-report').first().tap();
      const dialog = page.locator('.dialog.modal-in');
      await expect(dialog.locator('.dialog-title')).toHaveText(hi.REPORT_TITLE);
      await expect(dialog.locator('.dialog-button')).toHaveText([
        hi.REPORT_FAKE,
        hi.REPORT_PRICE,
        hi.REPORT_OFFENSIVE,
        hi.REPORT_OTHER,
        hi.CANCEL_BUTTON,
      ]);
      await expect.poll(() => runningAnimations(page)).toBe(0);
      await shot(page, 'report-hi-android');
      // The last button is Cancel, so the dialog is left without choosing a reason.
      await dialog.locator('.dialog-button').last().tap();
    }
    await ctx.close();
  }
});

test('in Hindi, a found card shows what the feed’s card shows: the chat link, the month in Hindi, the number as dialled', async ({
  browser,
}) => {
  buyerCtx = await phone(browser, 'android', backend.url, { locale: 'hi-IN' });
  const page = await buyerCtx.newPage();
  page.on('pageerror', (err) => scriptErrors.push(err.message));
  await page.goto('/');
  await signInFromAdd(page, delhi.email, 'delhi-pass-1');
  const inFeed = page.locator('.feed-page').locator('.feed-card', { hasText: 'Alphonso mango' });
  // The feed's card reads the number once the phone is idle: a chat link and the number as dialled.
  await expect(inFeed.locator('.feed-chat')).toHaveAttribute('href', /^https:\/\/wa\.me\/919845012345\?text=/);
  // The account holds 9845012345; both links carry it with the country code 91, this one with a
  // plus sign.
  await expect(inFeed.locator('.feed-call')).toHaveAttribute('href', 'tel:+919845012345');
  // Kept to compare with the found card. No Latin letter may be in it, so an English month such as
  // Mar fails.
  const date = await inFeed.locator('.feed-date').innerText();
  expect(date).not.toMatch(/[A-Za-z]/);

  await page.locator('.feed-find').tap();
  const found = find(page).locator('.feed-card', { hasText: 'Alphonso mango' });
  await expect(found).toBeVisible();
  await expect(found.locator('.feed-date')).toHaveText(date);
  await expect(found.locator('.feed-call')).toHaveAttribute('href', 'tel:+919845012345');
  // Compares the whole link, so the prefilled message has to be the same on both screens as well.
  await expect(found.locator('.feed-chat')).toHaveAttribute(
    'href',
    (await inFeed.locator('.feed-chat').getAttribute('href')) ?? '',
  );
  await expect(found.locator('.feed-chat')).toHaveAttribute('aria-label', /Asha Patil/);
  // The card follows the session here as in the feed: the signed-in seller may edit his own listing.
  await expect(found.locator('.feed-edit')).toHaveCount(0);
  // The signed-in account owns this listing and not the Alphonso one, hence one edit button here
  // and none above.
  await expect(find(page).locator('.feed-card', { hasText: 'Dasheri mango' }).locator('.feed-edit')).toHaveCount(1);
});
