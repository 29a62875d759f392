/*
 * Checks what a phone tells its user when the server turns a write down: a listing sold or deleted
 * meanwhile, or a disk short of room. Most tests pair a phone in the browser with a second client
 * in the test process, which changes the listing behind the phone's back. The phone then acts,
 * online or offline, and the test expects a message with the cause and a screen that no longer
 * shows the refused change. The disk tests start a backend of their own with a made-up amount of
 * free space, and the last test signs in to an account that has no user record.
 */
import { readFileSync } from 'node:fs';
import { type Browser, expect, test } from '@playwright/test';
import { productDoc } from '../common/paths';
import { connectClient } from '../server/testing/kit';
import { addListing, makeSeller, sellerAndBuyer } from './support/accounts';
import { en, fillSignUp, openApp, openSideMenu, screen, tapMenuEntry } from './support/app';
import { specBackend, startBackend } from './support/backend';
import { card, phone, postListing, signInFromAdd } from './support/phones';

/**
 * Read from the app's own table, so the Hindi message is compared with the text the app ships and
 * not with a copy kept here.
 */
const hi: Record<string, string> = JSON.parse(
  readFileSync(new URL('../public/assets/i18n/hi.json', import.meta.url), 'utf8'),
);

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
  await signInFromAdd(page, buyer.email, buyer.password);
  const tomatoes = card(page, 'Tomatoes');
  await expect(tomatoes).toBeVisible();

  await seller.cloud.update(productDoc(id), { sold: new Date().toISOString() });
  // Waiting for the mark puts the sale before the like for certain, on the server and on this
  // phone.
  await expect(tomatoes.locator('.trade-mark-sold')).toBeVisible();
  await tomatoes.locator('.feed-like').tap();
  const told = page.locator('.toast', { hasText: en.WRITE_REFUSED_SOLD });
  await expect(told).toBeVisible();
  // Not pressed, not counted: the like is not there.
  await expect(tomatoes.locator('.feed-like')).toHaveAttribute('aria-pressed', 'false');
  await expect(tomatoes.locator('.feed-like')).toHaveText('0 Likes');
  // The comment below must raise the same message, so the first one has to be gone or it would be
  // taken for the second. The longer timeout gives it time to run out.
  await expect(told).toHaveCount(0, { timeout: 10_000 });

  await tomatoes.locator('.feed-comment').tap();
  const dialog = page.locator('.dialog.modal-in');
  await dialog.locator('input').fill('Still there?');
  await dialog.locator('.dialog-button', { hasText: 'Ok' }).tap();
  await expect(told).toBeVisible();
  // The refused comment leaves no comment block on the card.
  await expect(tomatoes.locator('.feed-comments')).toHaveCount(0);
  seller.cloud.close();
  buyer.cloud.close();
  await ctx.close();
});

test.describe('an edit of a listing deleted on another phone meanwhile', () => {
  /** The seller's phone signed in on the feed, the listing's editor open with a new rate typed in. */
  async function editing(browser: Browser, locale = 'en-IN') {
    const seller = await makeSeller(backend.url);
    const id = await addListing(seller, { productName: 'Brinjal', quantity: '30', unit: 'kg', rate: '20' });
    const ctx = await phone(browser, 'android', backend.url, { locale });
    const page = await ctx.newPage();
    await openApp(page);
    await signInFromAdd(page, seller.email, seller.password);
    await card(page, 'Brinjal').locator('.feed-edit').tap();
    const editor = screen(page, 'ItemCreatePage');
    // Waiting for the stored rate shows that the form has been filled from the listing, so the new
    // rate typed next is not overwritten by it.
    await expect(editor.locator('input[name="rate"]')).toHaveValue('20');
    await editor.locator('input[name="rate"]').fill('25');
    // Handed back as a function so that each test picks the moment: before the save, or after it
    // while the phone is offline. It writes through the seller's other client, which the phone's
    // network state does not touch.
    const deleteElsewhere = () =>
      seller.cloud.update(productDoc(id), {
        id,
        deleteId: seller.docId,
        delete: true,
        deleteDate: seller.cloud.serverTime(),
      });
    // The caller owns what it gets here and has to close both `seller.cloud` and `ctx`.
    return { seller, ctx, page, editor, deleteElsewhere };
  }

  test('saved while online: the phone says it was not saved, and why, in its language', async ({ browser }) => {
    const { seller, ctx, page, editor, deleteElsewhere } = await editing(browser, 'hi-IN');
    await deleteElsewhere();
    // The deletion has reached this phone before the save, while the editor stays open on a
    // listing that is gone.
    await expect(card(page, 'Brinjal')).toHaveCount(0);
    await editor.locator('.done-button').tap();
    // The editor closes without waiting for the server's answer, so the refusal has to be told
    // outside it.
    await expect(editor).toHaveCount(0);
    await expect(page.locator('.toast', { hasText: hi.WRITE_REFUSED_GONE })).toBeVisible();
    // Checked again after the message: the refused save must not bring the card back.
    await expect(card(page, 'Brinjal')).toHaveCount(0);
    seller.cloud.close();
    await ctx.close();
  });

  test('saved offline: once back online, after the editor has gone, the phone says it was not saved', async ({
    browser,
  }) => {
    const { seller, ctx, page, editor, deleteElsewhere } = await editing(browser);
    // The save has to go out after the deletion; offline, it waits on the phone until the deletion
    // below has been made.
    await ctx.setOffline(true);
    await editor.locator('.done-button').tap();
    await expect(editor).toHaveCount(0);
    // Shown at once, as every write is while it waits for the network.
    await expect(card(page, 'Brinjal').locator('.feed-rate')).toHaveText('Rs. 25/kg');
    await deleteElsewhere();
    await ctx.setOffline(false);
    await expect(page.locator('.toast', { hasText: en.WRITE_REFUSED_GONE })).toBeVisible();
    await expect(card(page, 'Brinjal')).toHaveCount(0);
    seller.cloud.close();
    await ctx.close();
  });
});

test('back online, an edit and a comment refused for different causes: the first says why, then that more was not saved', async ({
  browser,
}) => {
  // The phone is the seller's. The onions belong to the buyer, so that the two waiting writes
  // touch different listings and are refused for different causes.
  const { seller, buyer } = await sellerAndBuyer(backend.url);
  const brinjal = await addListing(seller, { productName: 'Brinjal', quantity: '30', unit: 'kg', rate: '20' });
  const onions = await addListing(buyer, { productName: 'Onions', quantity: '50', unit: 'kg', rate: '22' });
  const ctx = await phone(browser, 'android', backend.url);
  const page = await ctx.newPage();
  await openApp(page);
  await signInFromAdd(page, seller.email, seller.password);
  await expect(card(page, 'Onions')).toBeVisible();

  // The editor's code comes with its first opening, so it opens before the network goes.
  await card(page, 'Brinjal').locator('.feed-edit').tap();
  const editor = screen(page, 'ItemCreatePage');
  await expect(editor.locator('input[name="rate"]')).toHaveValue('20');
  // From here both writes queue up on the phone, first the edit and then the comment.
  await ctx.setOffline(true);
  await editor.locator('input[name="rate"]').fill('25');
  await editor.locator('.done-button').tap();
  await expect(editor).toHaveCount(0);
  await card(page, 'Onions').locator('.feed-comment').tap();
  const dialog = page.locator('.dialog.modal-in');
  await dialog.locator('input').fill('10 kg for me?');
  await dialog.locator('.dialog-button', { hasText: 'Ok' }).tap();
  // Shown although nothing has been sent yet; the same block must be gone once the server has
  // refused it.
  await expect(card(page, 'Onions').locator('.feed-comment-text')).toHaveText('10 kg for me?');

  // Meanwhile, on other phones: the brinjal deleted, the onions sold.
  await seller.cloud.update(productDoc(brinjal), {
    id: brinjal,
    deleteId: seller.docId,
    delete: true,
    deleteDate: seller.cloud.serverTime(),
  });
  // Done by the buyer's client, as the onions are his listing.
  await buyer.cloud.update(productDoc(onions), { sold: new Date().toISOString() });
  await ctx.setOffline(false);
  await expect(page.locator('.toast', { hasText: en.WRITE_REFUSED_GONE })).toBeVisible();
  // The comment failed because of the sale, yet the second message names no cause: the first
  // refusal is explained, and the next only adds that more was lost.
  await expect(page.locator('.toast', { hasText: en.WRITE_REFUSED_MORE })).toBeVisible();
  await expect(card(page, 'Onions').locator('.feed-comments')).toHaveCount(0);
  await expect(card(page, 'Brinjal')).toHaveCount(0);
  seller.cloud.close();
  buyer.cloud.close();
  await ctx.close();
});

const GB = 1024 ** 3;

/** A backend whose disk has `room.free` bytes free of 100 GB, changed by the test as it goes. */
async function backendOnDisk(room: { free: number }) {
  const total = 100 * GB;
  // A block size of 1 makes the block counts plain bytes. `room.free` is read at each call, so a
  // test changes the disk under a running backend by assigning to it: 50 GB is half free, 2 GB is
  // 2 %.
  return startBackend({}, { statfs: () => ({ bsize: 1, bavail: room.free, blocks: total }) });
}

test.describe('a disk that fills', () => {
  test('a photo refused for a nearly full disk: the listing is kept and the phone says its photo is not', async ({
    browser,
  }) => {
    // Starts with plenty of room, so that making the account and signing in are not what gets
    // refused; the space drops only after that.
    const room = { free: 50 * GB };
    const disk = await backendOnDisk(room);
    const seller = await makeSeller(disk.url);
    const ctx = await phone(browser, 'android', disk.url);
    const page = await ctx.newPage();
    await openApp(page);
    await signInFromAdd(page, seller.email, seller.password);
    // Under 5 % free: pictures are refused, text is still taken.
    room.free = 2 * GB;
    await postListing(page, 'Onions');
    await expect(page.locator('.toast', { hasText: en.WRITE_NO_PICTURE_ROOM })).toBeVisible();
    await expect(card(page, 'Onions')).toBeVisible();
    seller.cloud.close();
    await ctx.close();
    // This backend was started by the test and not through `specBackend`, so the test has to close
    // it, after the client and the phone that use it.
    await disk.close();
  });

  test('a sign-up on a full disk makes no account: it says so, and works once there is room again', async ({
    browser,
  }) => {
    // Half a GB of 100 GB is 0.5 % free, well below the 2 % at which the test above still has its
    // listing kept.
    const room = { free: GB / 2 };
    const disk = await backendOnDisk(room);
    const ctx = await phone(browser, 'android', disk.url);
    const page = await ctx.newPage();
    await openApp(page);
    await openSideMenu(page);
    await tapMenuEntry(page, 'Signup');
    const form = screen(page, 'SignupPage');
    await fillSignUp(page, form, {
      name: 'Lata Pawar',
      email: 'lata.full@example.com',
      mobile: '9811122233',
      password: 'lata-pw-1',
    });
    await form.locator('.signup-button').tap();
    await expect(page.locator('.toast', { hasText: 'disk is full' })).toBeVisible();
    // The form stays open with what was typed, which is why the second tap below needs no filling
    // in again.
    await expect(form).toBeVisible();

    // The backend holds this same object, so there is room from its next look at the disk, with no
    // restart.
    room.free = 50 * GB;
    await form.locator('.signup-button').tap();
    await expect(screen(page, 'TabsPage')).toBeVisible();
    await screen(page, 'TabsPage').locator('.tab-link-settings').tap();
    await expect(screen(page, 'TabsPage').locator('.profile-button')).toBeVisible();
    await ctx.close();
    await disk.close();
  });
});

test('an account left without its user record signs in: it is completed, and its owner is in', async ({ browser }) => {
  // As a sign-up on a full disk left it before account and record were made together.
  const cloud = connectClient(backend.url);
  // Makes the account alone, with no name or mobile given, which is the half-made state this test
  // starts from.
  await cloud.createAccount('lata.locked@example.com', 'lata-pw-1');
  // Closed before the phone signs in, so it can only be that sign-in that completes the account.
  cloud.close();
  const ctx = await phone(browser, 'android', backend.url);
  const page = await ctx.newPage();
  await openApp(page);
  await signInFromAdd(page, 'lata.locked@example.com', 'lata-pw-1');
  const tabs = screen(page, 'TabsPage');
  await tabs.locator('.tab-link-settings').tap();
  await expect(tabs.locator('.profile-button')).toBeVisible();
  await ctx.close();
});
