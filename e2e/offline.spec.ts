import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { commentsOf, productDoc } from '../common/paths';
import { type Account, addListing, sellerAndBuyer } from './support/accounts';
import { en, resultKept, screen } from './support/app';
import { type RunningBackend, startBackend } from './support/backend';
import { card, phone as newPhone, signInOnLoginScreen } from './support/phones';
import { choosePicture, expectLoaded } from './support/pictures';

// One phone that loses its network and starts again without it, and a second phone that watches,
// against one backend. The first phone runs with its service worker, as an installed app does.
// Each test gets a backend, the accounts and listings of its own, and brings the phones to where it
// starts (through the screens: the visit that installs the app, the sign-in, the offline start).

let backend: RunningBackend;
let seller: Account;
let buyer: Account;
let phoneCtx: BrowserContext;
let watchCtx: BrowserContext;
let phone: Page;
let watcher: Page;
const scriptErrors: string[] = [];

const note = (page: Page) => page.locator('.feed-page .navbar .subtitle');
const likes = (page: Page, name: string) => card(page, name).locator('.feed-like');
const commentTexts = (page: Page, name: string) => card(page, name).locator('.feed-comment-text');
const titles = (page: Page) => page.locator('.feed-card .feed-title').allTextContents();

async function openFeed(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 });
}

test.beforeEach(async ({ browser }) => {
  scriptErrors.length = 0;
  backend = await startBackend();
  ({ seller, buyer } = await sellerAndBuyer(backend.url));
  await addListing(seller, { productName: 'Onions', quantity: '50', unit: 'kg', rate: '22' });
  const tomatoes = await addListing(seller, { productName: 'Tomatoes', quantity: '12', unit: 'kg', rate: '40' });
  await seller.cloud.add(commentsOf(tomatoes), {
    productId: tomatoes,
    commentId: seller.cloud.newId(),
    createId: seller.userId,
    commentDate: seller.cloud.serverTime(),
    comment: 'Picked this morning',
    createName: seller.name,
    createMobile: seller.mobile,
  });
  await seller.cloud.update(productDoc(tomatoes), { comments: seller.cloud.increment(1) });
  phoneCtx = await newPhone(browser, 'android', backend.url, { serviceWorkers: 'allow' });
  watchCtx = await newPhone(browser, 'android', backend.url);
  phone = await phoneCtx.newPage();
  watcher = await watchCtx.newPage();
  for (const page of [phone, watcher]) page.on('pageerror', (err) => scriptErrors.push(err.message));
});

test.afterEach(async () => {
  await phoneCtx?.close();
  await watchCtx?.close();
  await backend?.close();
  // Neither phone may meet a script error on the way.
  expect(scriptErrors).toEqual([]);
});

/**
 * The first visits: the app installs its service worker and runs under it, the buyer signs in on
 * the login screen and likes the tomatoes once.
 */
async function visitSignInAndLike(): Promise<void> {
  await openFeed(phone);
  // The first visit installs the worker; from the next load on it keeps the pictures it serves.
  await phone.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await phone.reload();
  await expect.poll(() => phone.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await likes(phone, 'Tomatoes').tap();
  // The like that asked for the sign-in is done by it.
  await signInOnLoginScreen(phone, buyer.email, buyer.password);
  await expect(likes(phone, 'Tomatoes')).toHaveText('1 Likes');
}

/** The phone loses its network and the app is started again on a new page. */
async function restartOffline(): Promise<void> {
  await phoneCtx.setOffline(true);
  await phone.close();
  phone = await phoneCtx.newPage();
  phone.on('pageerror', (err) => scriptErrors.push(err.message));
  await openFeed(phone);
}

/** The phone, started without the network after the first visits, shows the kept feed. */
async function startedOffline(): Promise<void> {
  await visitSignInAndLike();
  await resultKept(phone, { productName: 'Tomatoes', likes: 1 });
  await restartOffline();
  await expect(likes(phone, 'Tomatoes')).toHaveText('1 Likes');
}

/** Like, comment and post on the phone, each shown at once. */
async function likeCommentAndPost(): Promise<void> {
  await likes(phone, 'Tomatoes').tap();
  await expect(likes(phone, 'Tomatoes')).toHaveText('2 Likes');
  await expect(screen(phone, 'LoginPage')).toHaveCount(0);

  await card(phone, 'Tomatoes').locator('.feed-comment').tap();
  const dialog = phone.locator('.dialog.modal-in');
  await dialog.locator('input').fill('Is 20 kg possible?');
  await dialog.locator('.dialog-button', { hasText: 'Ok' }).tap();
  await expect(commentTexts(phone, 'Tomatoes')).toHaveText(['Is 20 kg possible?', 'Picked this morning']);
  await expect(card(phone, 'Tomatoes').locator('.feed-comment')).toHaveText('2 Comments');

  await phone.locator('.feed-add').tap();
  const ed = screen(phone, 'ItemCreatePage');
  await expect(ed).toBeVisible();
  await choosePicture(phone, ed.locator('.picture-area'), 'tomatoes.png');
  await ed.locator('input[name="productName"]').fill('Brinjal');
  await ed.locator('.done-button').tap();
  await expect(ed).toHaveCount(0);
  await expect(phone.locator('.feed-card').first().locator('.feed-title')).toHaveText('Brinjal');
}

test('after one visit the app starts without the network: the last feed, photos, comments, signed in', async () => {
  await visitSignInAndLike();
  await expectLoaded(card(phone, 'Tomatoes').locator('.feed-picture'));
  await expectLoaded(card(phone, 'Tomatoes').locator('.feed-avatar'));
  await expect(note(phone)).toHaveCount(0);
  await resultKept(phone, { productName: 'Tomatoes', likes: 1 });

  const started = Date.now();
  await restartOffline();
  const top = card(phone, 'Tomatoes');
  await expect(top.locator('.feed-seller')).toHaveText(seller.name);
  await expect(commentTexts(phone, 'Tomatoes')).toHaveText(['Picked this morning']);
  await expect(likes(phone, 'Tomatoes')).toHaveText('1 Likes');
  await expectLoaded(top.locator('.feed-picture'));
  await expectLoaded(top.locator('.feed-avatar'));
  test.info().annotations.push({ type: 'offline start to full feed (ms)', description: String(Date.now() - started) });
  await expect(card(phone, 'Onions')).toHaveCount(1);
  await expect(note(phone)).toHaveText(en.OFFLINE_NOTE);
  await expect(phone.locator('.dialog.modal-in')).toHaveCount(0);
});

test('offline, a like, a comment and a new listing show at once', async () => {
  await startedOffline();
  // Signed in from the kept session: the like counts and no login screen opens.
  await likeCommentAndPost();
  const first = phone.locator('.feed-card').first();
  await expect(first.locator('.feed-seller')).toHaveText(buyer.name);
  // The photo still on its way shows from the data it is made of.
  await expectLoaded(first.locator('.feed-picture'));
  // The server has not set its time yet: no date line, no age.
  await expect(first.locator('.feed-date')).toHaveCount(0);
  await expect(phone.locator('.dialog.modal-in')).toHaveCount(0);
  await expect(note(phone)).toHaveText(en.OFFLINE_NOTE);
});

test('back online, the note goes and a second phone sees each write exactly once', async () => {
  await startedOffline();
  await likeCommentAndPost();
  await openFeed(watcher);
  await expect(likes(watcher, 'Tomatoes')).toHaveText('1 Likes');
  await phoneCtx.setOffline(false);
  await expect(note(phone)).toHaveCount(0);

  await expect(likes(watcher, 'Tomatoes')).toHaveText('2 Likes');
  await expect(commentTexts(watcher, 'Tomatoes')).toHaveText(['Is 20 kg possible?', 'Picked this morning']);
  await expect(watcher.locator('.feed-card').first().locator('.feed-title')).toHaveText('Brinjal');
  await expect(watcher.locator('.feed-card', { hasText: 'Brinjal' })).toHaveCount(1);
  await expectLoaded(watcher.locator('.feed-card').first().locator('.feed-picture'));

  // The first phone's cards now are the server's, dates set.
  await expect(phone.locator('.feed-card').first().locator('.feed-date')).toHaveCount(1);
  expect(await titles(phone)).toEqual(await titles(watcher));
  await expect(likes(phone, 'Tomatoes')).toHaveText('2 Likes');
  await expect(card(phone, 'Tomatoes').locator('.feed-comment')).toHaveText('2 Comments');
});

test('a like the server refuses after reconnecting (its listing deleted meanwhile) leaves no trace', async () => {
  // Online, signed in, the tomatoes liked twice; the second phone open on the feed, signed out.
  await visitSignInAndLike();
  await likes(phone, 'Tomatoes').tap();
  await expect(likes(phone, 'Tomatoes')).toHaveText('2 Likes');
  await openFeed(watcher);
  await expect(likes(watcher, 'Tomatoes')).toHaveText('2 Likes');

  await phoneCtx.setOffline(true);
  await expect(note(phone)).toHaveText(en.OFFLINE_NOTE);
  await likes(phone, 'Onions').tap();
  await expect(likes(phone, 'Onions')).toHaveText('1 Likes');

  // Meanwhile the seller deletes the listing on the second phone.
  await likes(watcher, 'Tomatoes').tap();
  await signInOnLoginScreen(watcher, seller.email, seller.password);
  await card(watcher, 'Onions').locator('.feed-trash').tap();
  await watcher.locator('.dialog.modal-in .dialog-button', { hasText: 'Delete' }).tap();
  await expect(card(watcher, 'Onions')).toHaveCount(0);
  await expect(likes(phone, 'Onions')).toHaveText('1 Likes');

  await phoneCtx.setOffline(false);
  await expect(note(phone)).toHaveCount(0);
  await expect(card(phone, 'Onions')).toHaveCount(0);
  await expect.poll(() => titles(phone)).toEqual(await titles(watcher));
  await expect(likes(phone, 'Tomatoes')).toHaveText('2 Likes');
  await expect(phone.locator('.dialog.modal-in')).toHaveCount(0);

  // Neither the kept results nor the kept writes bring the refused like back: started again
  // without the network, the phone shows the server's feed.
  await restartOffline();
  await expect(likes(phone, 'Tomatoes')).toHaveText('2 Likes');
  expect(await titles(phone)).toEqual(await titles(watcher));
  await phoneCtx.setOffline(false);
  await expect(note(phone)).toHaveCount(0);
  await expect.poll(() => titles(phone)).toEqual(await titles(watcher));
});

test('with the app open, the note shows while the network is gone and goes when it is back', async () => {
  await openFeed(phone);
  await expect(card(phone, 'Tomatoes')).toBeVisible();
  await expect(note(phone)).toHaveCount(0);
  await phoneCtx.setOffline(true);
  await expect(note(phone)).toHaveText(en.OFFLINE_NOTE);
  await expect(phone.locator('.dialog.modal-in')).toHaveCount(0);
  await phoneCtx.setOffline(false);
  await expect(note(phone)).toHaveCount(0);
});
