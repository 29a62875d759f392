// Screenshots of every screen, to be looked at: in Hindi and Tamil, both looks, light and dark, on a
// phone of its own width and on a 320 px one at 200 % text. Taken only when asked for
// (SCREENSHOTS=1 npx playwright test e2e/screenshots.spec.ts), into screenshots/ (not committed),
// one folder per run with a contact sheet of all its screens.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { filter, firstValueFrom, type Observable } from 'rxjs';
import { productDoc } from '../common/paths';
import { type Account, addListing, makeAccount } from './support/accounts';
import { openApp, openSideMenu, runningAnimations, screen, tapMenuEntry } from './support/app';
import { specBackend } from './support/backend';
import { largeText } from './support/large-text';
import { card, device, type Look, phone, signInOnLoginScreen } from './support/phones';
import { talkOf } from './support/talk';

/**
 * Resolves with the first list that has something in it and then unsubscribes, so an empty first
 * emission is passed over. A stream that ends without such a list rejects; one that stays empty
 * keeps the caller waiting until the test times out.
 */
const firstOf = <T>(stream: Observable<T[]>): Promise<T[]> =>
  firstValueFrom(stream.pipe(filter((list) => list.length > 0)));

test.skip(!process.env.SCREENSHOTS, 'screenshots are taken only with SCREENSHOTS=1');

/**
 * Built from this module's own folder, so the place does not depend on where the command is
 * started.
 */
const OUT = join(import.meta.dirname, '..', 'screenshots');
const backend = specBackend();
let seller: Account;
/**
 * Kept for more than its listing: its `cloud` client and `talkOf` let it act from Node as the
 * other party while the browser shows the seller's side.
 */
let other: Account;

test.beforeAll(async () => {
  // The same condition as the skip above, so no accounts are made when no screenshots were asked
  // for. Both variables then stay unset, and only the skipped tests would read them.
  if (!process.env.SCREENSHOTS) return;
  seller = await makeAccount(backend.url, {
    email: 'lakshmi.farm@example.com',
    password: 'lakshmi-1',
    name: 'Lakshmi Narayanan',
    mobile: '9842011223',
  });
  other = await makeAccount(backend.url, {
    email: 'harish.trader@example.com',
    password: 'harish-pw1',
    name: 'Harish Chandra Sharma',
    mobile: '9876501234',
  });
  await addListing(other, {
    productName: 'Alphonso mangoes from Ratnagiri',
    category: 'fruits',
    description: 'Ripe in two days, packed in crates of a dozen',
    quantity: '20',
    unit: 'dozen',
    rate: '650',
    city: 'Ratnagiri',
    country: 'India',
    expiryDate: '2031-01-31',
  });
  await addListing(seller, { productName: 'Onions', category: 'vegetables', quantity: '50', unit: 'kg' });
});

/**
 * Pays no heed to a dialog's backdrop, so the same wait serves plain screens and open dialogs: it
 * asks only that nothing is moving.
 */
async function resting(page: Page): Promise<void> {
  await expect(page.locator('[class*="router-transition"], .page-transitioning, .modal-in-out')).toHaveCount(0);
  await expect.poll(() => runningAnimations(page)).toBe(0);
}

async function phoneFor(browser: Browser, look: Look, locale: string, scheme: 'light' | 'dark', large: boolean) {
  // The large variant narrows only the width to 320 and keeps the height of the device for this
  // look.
  const { viewport } = device(look);
  const ctx = await phone(browser, look, backend.url, {
    locale,
    colorScheme: scheme,
    ...(large ? { viewport: { width: 320, height: viewport.height } } : {}),
  });
  // Applied to the context before the caller opens a page in it.
  if (large) await largeText(ctx);
  return ctx;
}

/** One page with every screenshot of the run side by side, to look at them together. */
async function contactSheet(browser: Browser, dir: string, names: string[]): Promise<void> {
  // Five figures fit in a row: 5 × 330 plus 4 gaps of 8 make 1682 of the 1700 px, and a sixth
  // would need 2020.
  const ctx = await browser.newContext({ viewport: { width: 1700, height: 800 }, deviceScaleFactor: 1 });
  const page = await ctx.newPage();
  const cells = names
    .map((n) => {
      // The images are embedded as data, so the page made by `setContent` needs no access to files
      // on disk.
      const data = readFileSync(join(dir, `${n}.png`)).toString('base64');
      return `<figure><img src="data:image/png;base64,${data}"><figcaption>${n}</figcaption></figure>`;
    })
    .join('');
  await page.setContent(
    `<style>body{margin:0;display:flex;flex-wrap:wrap;gap:8px;background:#888;font:14px sans-serif}
     figure{margin:0;width:330px}img{width:330px;display:block}figcaption{color:#fff}</style>${cells}`,
  );
  // Without this wait the sheet could be taken while some images are still blank.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  // The height grows with the number of rows, so the whole page is taken and not just the 800 px
  // viewport.
  await page.screenshot({ path: join(dir, 'sheet.png'), fullPage: true });
  await ctx.close();
}

/**
 * The signed-in seller, as a buyer of another's listing of this run: the conversation with an offer,
 * the deal, the Messages tab with an unread one, the card with what is left, the seller's deals in
 * My listings, and the conversation read-only once the listing is deleted. The run's listings are
 * deleted again, so the next run's feed is as before.
 */
async function conversationShots(page: Page, run: string, shot: (name: string) => Promise<void>): Promise<void> {
  const tabs = screen(page, 'TabsPage');
  // The run's name is part of the product name, so the lookups below find this run's card and rows
  // and not those of another run on the same backend.
  const okra = await addListing(other, {
    productName: `Tender okra ${run}`,
    category: 'vegetables',
    quantity: '50',
    unit: 'kg',
    rate: '30',
    city: 'Nashik',
    country: 'India',
  });
  const chillies = await addListing(seller, {
    productName: `Green chillies ${run}`,
    quantity: '10',
    unit: 'kg',
    rate: '60',
  });
  const theirs = talkOf(other);
  // Harish buys 4 kg of her chillies: she accepts from her other phone.
  const onChillies = await theirs.open({ id: chillies, createId: seller.userId, delete: false }, other.userId);
  // The third argument repeats the chillies as listed, 10 kg at 60 with nothing sold or agreed
  // yet, so an offer of 4 kg fits within what there is.
  await theirs.makeOffer(
    onChillies,
    other.userId,
    { quantity: '10', unit: 'kg', rate: '60', sold: '', delete: false, agreed: 0 },
    4,
  );
  // Nothing but the offer has been put into this conversation, so the first entry is the one to
  // accept.
  const [chilliOffer] = await firstOf(talkOf(seller).entries(onChillies, seller.userId));
  await talkOf(seller).accept(onChillies, chilliOffer.id);

  const okraCard = card(page, `Tender okra ${run}`);
  // From here the browser plays the buyer: the signed-in seller writes to the owner of the okra.
  await okraCard.locator('.feed-message').tap();
  const talk = screen(page, 'ConversationPage');
  await expect(talk.locator('.navbar .title')).toContainText(`Tender okra ${run}`);
  await talk.locator('.talk-draft').fill('Namaste. Is the okra picked today? I need it for Monday.');
  await talk.locator('.talk-send').tap();
  // Waits until her message carries a clock time, such as 09:41, before the offer follows it.
  await expect(talk.locator('.talk-mine .talk-time')).toHaveText(/\d\d:\d\d/);
  await talk.locator('.talk-make-offer').tap();
  // An offer for part of the listing and below its price: 20 of the 50 kg, at 28 instead of 30.
  await talk.locator('.talk-quantity').fill('20');
  await talk.locator('.talk-rate').fill('28');
  await shot('conversation-offer-form');
  await talk.locator('.talk-offer-send').tap();
  await expect(talk.locator('.talk-offer')).toHaveCount(1);
  // The screen does not hand back the conversation's id, so it is put together here: the listing's
  // id, an underscore and the buyer's user id.
  const id = `${okra}_${seller.userId}`;
  // The conversation holds her text message as well, so the offer is picked by its kind and not by
  // its position.
  const [offer] = (await firstOf(theirs.entries(id, other.userId))).filter((e) => e.kind === 'offer');
  // Comes after her message and her offer, so that both are covered, which gives the two seen
  // marks expected below. The filter passes over emissions without a conversation, since
  // `markSeen` needs the record itself.
  await theirs.markSeen(await firstValueFrom(theirs.conversation(id).pipe(filter((t) => !!t))), other.userId);
  await theirs.accept(id, offer.id);
  await theirs.send(id, other.userId, 'Yes, picked this morning. 20 kg will be packed for Monday.');
  // These three waits cover the three things done from Node, accepting, answering and marking as
  // seen. Each reaches the phone in its own time, and the shot should show them all.
  await expect(talk.locator('.talk-offer[data-state="accepted"]')).toBeVisible();
  await expect(talk.locator('.talk-theirs .talk-text')).toHaveCount(1);
  await expect(talk.locator('.talk-seen')).toHaveCount(2);
  await shot('conversation-deal');

  await talk.locator('.navbar .back').tap();
  await expect(talk).toHaveCount(0);
  // Sent only once the conversation is closed on her phone, so that it stays unread and counts in
  // the badge.
  await theirs.send(id, other.userId, 'Call me when you reach the market.');
  // Hers on the chillies, and his newest on the okra.
  await expect(tabs.locator('.tab-unread')).toHaveText('2');
  await okraCard.scrollIntoViewIfNeeded();
  // With 20 of the 50 kg agreed, 30 kg are left to show on the card.
  await expect(okraCard.locator('.feed-left')).toBeVisible();
  await shot('feed-card-left');
  await tabs.locator('.tab-link-messages').tap();
  const list = screen(page, 'MessagesPage');
  // This run's two on top (a run before on this backend left its own below, all read).
  await expect(list.locator('.messages-item').nth(1)).toContainText(`Green chillies ${run}`);
  await expect(list.locator('.messages-item.unread')).toHaveCount(2);
  // `complete` turns true once the image has finished loading, so the shot is not taken with the
  // photo still on its way.
  await expect(list.locator('.messages-photo').first()).toHaveJSProperty('complete', true);
  await shot('messages');

  await tabs.locator('.tab-link-settings').tap();
  await tabs.locator('.my-listings-button').tap();
  const mine = screen(page, 'MyListingsPage');
  // Only the chillies count here: the okra deal is hers as a buyer, not as the one who listed it.
  await expect(mine.locator('.my-listing-deal')).toHaveCount(1);
  await shot('my-listings-deals');
  await mine.locator('.navbar .back').tap();
  await expect(mine).toHaveCount(0);

  // Deleting sets a flag and the deleter's id on the record instead of removing it, and the
  // conversation can still be opened below. Each listing is flagged through its own owner's
  // client.
  await other.cloud.update(productDoc(okra), { delete: true, deleteId: other.docId });
  await tabs.locator('.tab-link-messages').tap();
  await list.locator('.messages-item', { hasText: `Tender okra ${run}` }).tap();
  await expect(talk.locator('.talk-read-only')).toBeVisible();
  await shot('conversation-read-only');
  await talk.locator('.navbar .back').tap();
  await expect(talk).toHaveCount(0);
  // Left until the shots are done, because My listings above needs the chillies and their deal.
  await seller.cloud.update(productDoc(chillies), { delete: true, deleteId: seller.docId });
  // Read on her other phone, so the next run on this backend starts with nothing unread.
  const hers = talkOf(seller);
  await hers.markSeen(await firstValueFrom(hers.conversation(onChillies).pipe(filter((t) => !!t))), seller.userId);
  // Waits for the badge to go, which shows that the mark set from Node has arrived.
  await expect(tabs.locator('.tab-unread')).toHaveCount(0);
  // Ends where it began, on the feed, from which the caller goes on to the side menu.
  await tabs.locator('.tab-link-feed').tap();
}

for (const look of ['android', 'ios'] as const) {
  for (const locale of ['en-IN', 'hi-IN', 'ta-IN'] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      for (const large of [false, true]) {
        // Names both the test and its folder, for example "android-en-light-320px-200pc". The four
        // parts together keep the 24 runs apart.
        const run = `${look}-${locale.slice(0, 2)}-${scheme}-${large ? '320px-200pc' : 'phone'}`;
        test(`screenshots: ${run}`, async ({ browser }) => {
          test.setTimeout(180_000);
          const dir = join(OUT, run);
          // Clears an earlier run's shots, which would otherwise stay beside the new ones when
          // steps are renamed or renumbered. `force` makes a folder that does not exist yet no
          // error.
          rmSync(dir, { recursive: true, force: true });
          mkdirSync(dir, { recursive: true });
          const ctx = await phoneFor(browser, look, locale, scheme, large);
          const page = await ctx.newPage();
          const names: string[] = [];
          const shot = async (name: string) => {
            await resting(page);
            // Numbers the shots in the order taken, from "01-feed-signed-out" on; the two digits
            // keep the files sorted by name. The name is pushed only after the screenshot is
            // written, so `names` lists files that exist.
            const file = `${String(names.length + 1).padStart(2, '0')}-${name}`;
            await page.screenshot({ path: join(dir, `${file}.png`) });
            names.push(file);
          };
          const tabs = screen(page, 'TabsPage');

          await openApp(page);
          await expect(card(page, 'Onions')).toBeVisible();
          await shot('feed-signed-out');
          await tabs.locator('.tab-link-settings').tap();
          await expect(tabs.locator('.way-in')).toBeVisible();
          await shot('settings-signed-out');
          await tabs.locator('.tab-link-feed').tap();

          await page.locator('.feed-add').tap();
          const login = screen(page, 'LoginPage');
          await expect(login).toBeVisible();
          await shot('login');
          await login.locator('.login-signup').tap();
          const signup = screen(page, 'SignupPage');
          await expect(signup).toBeVisible();
          // Filled in for the picture only: the form is never submitted, so no further account is
          // made.
          await signup.locator('input[name="password"]').fill('much-too-long-1');
          await shot('signup');
          await signup.locator('.navbar .back').tap();
          await expect(signup).toHaveCount(0);
          // Going back from sign-up leads to the login screen again, where the sign-in goes on and
          // then opens the editor that + asked for.
          await signInOnLoginScreen(page, seller.email, seller.password);

          const editor = screen(page, 'ItemCreatePage');
          await expect(editor).toBeVisible();
          await shot('editor-empty');
          await editor.locator('input[name="productName"]').fill('Alphonso mangoes from Ratnagiri');
          await editor.locator('textarea[name="description"]').fill('Ripe in two days, packed in crates of a dozen');
          await editor.locator('input[name="quantity"]').fill('20');
          await editor.locator('input[name="expiryDate"]').fill('2031-01-31');
          // Takes the focus off the date, so the shot shows the form as filled and not a field
          // being edited.
          await editor.locator('input[name="expiryDate"]').blur();
          await shot('editor-filled');
          // Cancelled and not saved, so the feed does not gain a second mangoes listing that the
          // card lookup below would also match.
          await editor.locator('.cancel-button').tap();
          await expect(editor).toHaveCount(0);

          await expect(card(page, 'Onions').locator('.feed-edit')).toBeVisible();
          await shot('feed-signed-in');
          await card(page, 'Alphonso mangoes').locator('.feed-comment').tap();
          await expect(page.locator('.dialog.modal-in')).toBeVisible();
          await shot('comment-dialog');
          await page.keyboard.press('Escape');
          await expect(page.locator('.dialog')).toHaveCount(0);
          await card(page, 'Onions').locator('.feed-trash').tap();
          await expect(page.locator('.dialog.modal-in')).toBeVisible();
          await shot('delete-dialog');
          // Leaves without deleting; later runs wait for the Onions card at their very start.
          await page.keyboard.press('Escape');
          await expect(page.locator('.dialog')).toHaveCount(0);

          await page.locator('.feed-find').tap();
          const find = screen(page, 'FindPage');
          await expect(find.locator('.find-category').first()).toBeVisible();
          await shot('find');
          await find.locator('.navbar .back').tap();
          await expect(find).toHaveCount(0);

          await tabs.locator('.tab-link-settings').tap();
          await expect(tabs.locator('.profile-button')).toBeVisible();
          await shot('settings');
          for (const [button, name] of [
            ['.profile-button', 'SignupPage'],
            ['.my-listings-button', 'MyListingsPage'],
            ['.password-button', 'PasswordPage'],
          ] as const) {
            await tabs.locator(button).tap();
            const shown = screen(page, name);
            await expect(shown).toBeVisible();
            // The sign-up page doubles as the profile form once someone is signed in, so its shot
            // is named for that use.
            await shot(name === 'SignupPage' ? 'profile' : name === 'MyListingsPage' ? 'my-listings' : 'password');
            await shown.locator('.navbar .back').tap();
            await expect(shown).toHaveCount(0);
          }
          await tabs.locator('.tab-link-feed').tap();
          // Must start on the feed with the seller signed in, since it looks for the okra card
          // there.
          await conversationShots(page, run, shot);

          await openSideMenu(page);
          await shot('side-menu');
          await tapMenuEntry(page, 'Search');
          const search = screen(page, 'SearchPage');
          await search.locator('.searchbar input').pressSequentially('man');
          await expect(search.locator('.search-result').first()).toBeVisible();
          await shot('search');
          await search.locator('.search-result').first().tap();
          await expect(screen(page, 'ItemDetailPage')).toBeVisible();
          await shot('item-detail');
          await screen(page, 'ItemDetailPage').locator('.navbar .back').tap();
          await expect(screen(page, 'ItemDetailPage')).toHaveCount(0);
          await openSideMenu(page);
          await tapMenuEntry(page, 'Welcome');
          await expect(screen(page, 'WelcomePage')).toBeVisible();
          await shot('welcome');
          // The tutorial switches the side menu off, so it comes last.
          await openSideMenu(page);
          await tapMenuEntry(page, 'Tutorial');
          await expect(screen(page, 'TutorialPage')).toBeVisible();
          await shot('tutorial');

          await ctx.close();
          // Made after the last shot, so a walk that fails keeps its single screenshots but gets
          // no sheet.
          await contactSheet(browser, dir, names);
        });
      }
    }
  }
}
