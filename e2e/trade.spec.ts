import { expect, type Page, test } from '@playwright/test';
import { format } from 'date-fns';
import { dayOf } from '../common/listing-state';
import { productDoc, reportsOf } from '../common/paths';
import type { ReportReason } from '../common/records';
import { addLike, connectClientFrom } from '../server/testing/kit';
import { type Account, addListing, makeAccount } from './support/accounts';
import { restingSnapshot, runningAnimations } from './support/app';
import { type RunningBackend, startBackend } from './support/backend';
import { card, phone, sellerAndBuyerPhones, signInFromAdd } from './support/phones';

// A seller and a buyer on two phones: sold on one shows on the other at once; three reports hide a
// listing from everybody but its seller. Each test gets a backend, the accounts and listings of its
// own, and signs both phones in on the login screen, so one failure hides no other.

let backend: RunningBackend;
let seller: Account;
let buyer: Account;
/**
 * The accounts that report from Node without a phone; together with the buyer they make the three
 * reports that hide a listing.
 */
let reporters: Account[];
/**
 * Unset until the phones have opened, so the closing hook can still run when the setup fails
 * before that.
 */
let closePhones: (() => Promise<string[]>) | undefined;
let sellerPage: Page;
let buyerPage: Page;
let okraId: string;
let tomatoesId: string;

const account = (n: number, name: string) =>
  makeAccount(backend.url, {
    email: `trade${n}@example.com`,
    password: `trade-pass-${n}`,
    name,
    mobile: `98000000${n}0`,
  });

test.beforeEach(async ({ browser }) => {
  // Emptied for each test because the accounts are pushed below; leftovers would belong to an
  // earlier test's backend.
  reporters = [];
  backend = await startBackend();
  seller = await account(1, 'Asha Patil');
  buyer = await account(2, 'Ravi Kumar');
  for (const [n, name] of [
    [3, 'Meena Joshi'],
    [4, 'Karan Singh'],
  ] as const)
    reporters.push(await account(n, name));
  // Added before Okra and awaited, so Tomatoes is the older listing; the last test relies on that
  // when it expects Tomatoes to move to the top.
  tomatoesId = await addListing(seller, {
    productName: 'Tomatoes',
    quantity: '12',
    unit: 'kg',
    rate: '40',
    city: 'Pune',
    country: 'India',
  });
  okraId = await addListing(seller, { productName: 'Okra', quantity: '5', unit: 'kg', rate: '30' });
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the existing variables.
  ({ seller: sellerPage, buyer: buyerPage, close: closePhones } = await sellerAndBuyerPhones(browser, backend.url));
});

test.afterEach(async () => {
  // The phones close before the backend, so that no open page loses its server and reports errors
  // of the shutdown. The errors are only compared once both are closed, as a failing expectation
  // would otherwise leave the backend running.
  const scriptErrors = (await closePhones?.()) ?? [];
  await backend?.close();
  // Neither phone may meet a script error on the way.
  expect(scriptErrors).toEqual([]);
});

/** Signs in on the login screen that the add button opens. */
async function signIn(page: Page, who: Account): Promise<void> {
  await page.goto('/');
  await signInFromAdd(page, who.email, who.password);
}

async function bothSignedIn(): Promise<void> {
  await signIn(sellerPage, seller);
  await signIn(buyerPage, buyer);
}

/**
 * The buyer and the reporters as established members; the reporters' phones on addresses of their
 * own, so that each report counts (one per address).
 */
async function reportersWhoCount(): Promise<void> {
  await backend.establish(buyer);
  for (const [i, who] of reporters.entries()) {
    await backend.establish(who);
    who.cloud.close();
    who.cloud = connectClientFrom(backend.url, `127.0.0.${i + 2}`);
    await who.cloud.signIn(who.email, who.password);
  }
}

/** A report on Okra, stored from Node. */
const reportOkra = (who: Account, reason: ReportReason) =>
  who.cloud.add(reportsOf(okraId), {
    productId: okraId,
    reportId: who.cloud.newId(),
    createId: who.userId,
    reason,
    reportDate: who.cloud.serverTime(),
  });

/**
 * Saves the picture in the test's own output folder and attaches it to the report. It is compared
 * with nothing, so a changed look does not fail here.
 */
const shot = async (page: Page, name: string) => {
  const file = test.info().outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
};

test('both sign in; "Mark as sold" shows on the seller’s own cards only, "Report" on the others’', async () => {
  await signIn(sellerPage, seller);
  // Both listings belong to the seller, hence two cards with one button and none with the other;
  // the buyer's phone must show the exact reverse.
  await expect(sellerPage.locator('.feed-card .trade-sold')).toHaveCount(2);
  await expect(sellerPage.locator('.feed-card .trade-report')).toHaveCount(0);

  await signIn(buyerPage, buyer);
  await expect(buyerPage.locator('.feed-card .trade-report')).toHaveCount(2);
  await expect(buyerPage.locator('.feed-card .trade-sold')).toHaveCount(0);
});

test('the seller marks Tomatoes sold: the buyer’s card shows "Sold" at once and takes no like or comment', async () => {
  await bothSignedIn();
  await card(buyerPage, 'Tomatoes').locator('.feed-like').tap();
  await expect(card(buyerPage, 'Tomatoes').locator('.feed-like')).toHaveText('1 Likes');

  await card(sellerPage, 'Tomatoes').locator('.trade-sold').tap();
  await expect(card(buyerPage, 'Tomatoes').locator('.trade-mark-sold')).toHaveText('Sold');
  await expect(card(sellerPage, 'Tomatoes').locator('.trade-unsold')).toBeVisible();
  await restingSnapshot(sellerPage, 'trade-sold-ios');
  await shot(sellerPage, 'trade-sold-ios');
  await shot(buyerPage, 'trade-sold-android');

  // The server refuses the like; the count stays as it was on both phones. A like on another
  // listing, sent after it, shows on the seller's phone once the server has dealt with both.
  await card(buyerPage, 'Tomatoes').locator('.feed-like').tap();
  await card(buyerPage, 'Okra').locator('.feed-like').tap();
  await expect(card(sellerPage, 'Okra').locator('.feed-like')).toHaveText('1 Likes');
  await expect(card(sellerPage, 'Tomatoes').locator('.feed-like')).toHaveText('1 Likes');
  await expect(card(buyerPage, 'Tomatoes').locator('.feed-like')).toHaveText('1 Likes');

  // Undone while it shows: the mark leaves both phones and likes count again (another member's:
  // the buyer has liked it already).
  await card(sellerPage, 'Tomatoes').locator('.trade-unsold').tap();
  await expect(card(buyerPage, 'Tomatoes').locator('.trade-mark-sold')).toHaveCount(0);
  await addLike(reporters[0], tomatoesId);
  await expect(card(sellerPage, 'Tomatoes').locator('.feed-like')).toHaveText('2 Likes');
  await expect(card(buyerPage, 'Tomatoes').locator('.feed-like')).toHaveText('2 Likes');
});

test('three reports hide Okra from a fourth phone; its seller still sees it, and why', async ({ browser }) => {
  await bothSignedIn();
  await reportersWhoCount();
  await card(buyerPage, 'Okra').locator('.trade-report').tap();
  const dialog = buyerPage.locator('.dialog.modal-in');
  await expect(dialog.locator('.dialog-title')).toHaveText('Report this listing');
  await expect(dialog.locator('.dialog-button')).toHaveText(['Fake', 'Wrong price', 'Offensive', 'Other', 'Cancel']);
  await expect(buyerPage.locator('.dialog.modal-in.dialog-buttons-vertical')).toBeVisible();
  await expect.poll(() => runningAnimations(buyerPage)).toBe(0);
  await shot(buyerPage, 'trade-report-android');
  await dialog.locator('.dialog-button', { hasText: 'Wrong price' }).tap();
  await expect(buyerPage.locator('.toast', { hasText: 'Thank you. The listing has been reported.' })).toBeVisible();

  // A second report by the same user is refused.
  await card(buyerPage, 'Okra').locator('.trade-report').tap();
  await buyerPage.locator('.dialog.modal-in .dialog-button', { hasText: 'Fake' }).tap();
  await expect(buyerPage.locator('.toast', { hasText: 'only once' })).toBeVisible();

  for (const [i, who] of reporters.entries()) await reportOkra(who, i === 0 ? 'fake' : 'offensive');

  const fourthCtx = await phone(browser, 'android', backend.url);
  const fourth = await fourthCtx.newPage();
  await fourth.goto('/');
  await expect(card(fourth, 'Tomatoes')).toBeVisible();
  await expect(card(fourth, 'Okra')).toHaveCount(0);
  await fourthCtx.close();
  await expect(card(buyerPage, 'Okra')).toHaveCount(0);

  const hidden = card(sellerPage, 'Okra').locator('.trade-hidden');
  await expect(hidden).toContainText('three users reported this listing');
  await expect(hidden.locator('.trade-reasons')).toHaveText(/Reasons: .*Wrong price/);
  await expect(hidden.locator('.trade-reasons')).toContainText('Offensive');
  await card(sellerPage, 'Okra').scrollIntoViewIfNeeded();
  await shot(sellerPage, 'trade-hidden-ios');
});

const editor = (page: Page) => page.locator('.item-create-page');
/** A stored day ("2027-01-03") as an English card writes its dates: "03-Jan-2027". */
const shownDay = (day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  return format(new Date(y ?? 0, (m ?? 1) - 1, d ?? 1), 'dd-MMM-yyyy');
};

const firstTitle = (page: Page) => page.locator('.feed-card .feed-title').first();

test('the seller corrects Okra’s rate: the edit shows it to everybody again, with its new end date', async () => {
  // Okra hidden by three reports.
  await bothSignedIn();
  await reportersWhoCount();
  await reportOkra(buyer, 'price');
  for (const who of reporters) await reportOkra(who, 'offensive');
  await expect(card(sellerPage, 'Okra').locator('.trade-hidden')).toBeVisible();
  await expect(card(buyerPage, 'Okra')).toHaveCount(0);

  const until = new Date(Date.now() + 30 * 86400000).toISOString().slice(0, 10);
  await card(sellerPage, 'Okra').locator('.feed-edit').tap();
  const ed = editor(sellerPage);
  await expect(ed.locator('input[name="productName"]')).toHaveValue('Okra');
  await expect(ed.locator('.done-button')).toHaveAttribute('aria-disabled', 'false');
  await ed.locator('input[name="expiryDate"]').fill(until);
  await restingSnapshot(sellerPage, 'trade-editor-until-ios');
  await shot(sellerPage, 'trade-editor-until-ios');
  // A new end date alone answers no report: the rate is what was reported.
  await ed.locator('input[name="rate"]').fill('28');
  await ed.locator('.done-button').tap();
  await expect(ed).toHaveCount(0);
  await expect(firstTitle(buyerPage)).toHaveText('Okra');
  await expect(card(buyerPage, 'Okra').locator('.trade-until')).toHaveText(`Available until ${shownDay(until)}`);
  await expect(card(sellerPage, 'Okra').locator('.trade-hidden')).toHaveCount(0);
});

test('past its end date a listing leaves the feed; from "My listings" the seller posts it again at the top', async () => {
  // The phones' own calendar day decides; the test runs on the same machine.
  await bothSignedIn();
  const day = dayOf(Date.now() - 86400000);
  await seller.cloud.update(productDoc(tomatoesId), { expiryDate: day });
  await expect(card(buyerPage, 'Tomatoes')).toHaveCount(0);
  await expect(card(sellerPage, 'Tomatoes')).toHaveCount(0);

  await sellerPage.locator('.tab-link-settings').tap();
  await sellerPage.locator('.my-listings-button').tap();
  const mine = sellerPage.locator('.my-listings-page .my-listing', { hasText: 'Tomatoes' });
  await expect(mine.locator('.my-listing-state')).toHaveText(`Ended · Available until ${shownDay(day)}`);
  await expect(sellerPage.locator('.my-listings-page .my-listing', { hasText: 'Okra' })).toContainText('On offer');
  await restingSnapshot(sellerPage, 'trade-my-listings-ios');
  await shot(sellerPage, 'trade-my-listings-ios');
  await mine.locator('.my-listing-post').tap();
  await expect(mine.locator('.my-listing-state')).toHaveText('On offer');
  await expect(firstTitle(buyerPage)).toHaveText('Tomatoes');
  await expect(card(buyerPage, 'Tomatoes').locator('.trade-until')).toHaveCount(0);
});

test('Okra hidden by three reports stays hidden when its seller marks it sold and posts it again', async () => {
  await bothSignedIn();
  await reportersWhoCount();
  await reportOkra(buyer, 'fake');
  for (const who of reporters) await reportOkra(who, 'fake');
  await expect(card(sellerPage, 'Okra').locator('.trade-hidden')).toBeVisible();
  await expect(card(buyerPage, 'Okra')).toHaveCount(0);

  await card(sellerPage, 'Okra').locator('.trade-sold').tap();
  await sellerPage.locator('.tab-link-settings').tap();
  await sellerPage.locator('.my-listings-button').tap();
  const mine = sellerPage.locator('.my-listings-page .my-listing', { hasText: 'Okra' });
  await expect(mine.locator('.my-listing-state')).toContainText('Sold');
  await mine.locator('.my-listing-post').tap();
  await expect(mine.locator('.my-listing-state')).toHaveText('Hidden after reports');
  // Tomatoes liked after the repost was sent: once it shows, the server has dealt with the repost.
  await addLike(reporters[0], tomatoesId);
  await expect(card(buyerPage, 'Tomatoes').locator('.feed-like')).toHaveText('1 Likes');
  await expect(card(buyerPage, 'Okra')).toHaveCount(0);
});
