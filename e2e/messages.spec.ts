/*
 * Drives a listing's conversation end to end in a real browser: unread and seen marks, an answer
 * sent offline, an offer that becomes a deal, an outsider turned away, and two accepts racing for
 * the same stock. The hooks fill module-level variables which the helpers and tests read, so
 * nothing here works before the setup has run. Signing in is left to the tests, because one of
 * them must prepare its page before the app loads. The buyer's first message has to come before
 * the seller can open the conversation from his Messages tab. Closing the two phones yields a list
 * of script errors, which must be empty.
 */
import { type BrowserContext, expect, type Locator, type Page, test, type WebSocketRoute } from '@playwright/test';
import { filter, firstValueFrom } from 'rxjs';
import { talkId } from '../common/talk';
import { type Account, addListing, makeAccount } from './support/accounts';
import { en, screen } from './support/app';
import { type RunningBackend, startBackend } from './support/backend';
import { card, phone, sellerAndBuyerPhones, signInFromAdd } from './support/phones';
import { talkOf } from './support/talk';

// A seller and a buyer talking about a listing on two phones, on the real local backend, and a
// third phone that watches the card or tries the conversation. Each test gets a backend, the
// accounts and the listing of its own, and signs its phones in on the login screen.

let backend: RunningBackend;
let seller: Account;
let buyer: Account;
let third: Account;
let okraId: string;
let sellerPage: Page;
let buyerPage: Page;
let thirdCtx: BrowserContext | undefined;
let closePhones: (() => Promise<string[]>) | undefined;

test.beforeEach(async ({ browser }) => {
  backend = await startBackend();
  const account = (n: number, name: string) =>
    makeAccount(backend.url, {
      email: `talk${n}@example.com`,
      password: `talk-pass-${n}`,
      name,
      mobile: `98100000${n}0`,
    });
  // The three names are matched on screen further down, in the conversation's subtitle, the
  // message list and the deal line, so a change here must be repeated there.
  seller = await account(1, 'Asha Patil');
  buyer = await account(2, 'Ravi Kumar');
  third = await account(3, 'Meena Joshi');
  // Later numbers follow from these: the offer form starts at 50 and 25, and a deal for 20 leaves
  // 30 of 50.
  okraId = await addListing(seller, { productName: 'Okra', quantity: '50', unit: 'kg', rate: '25' });
  ({ seller: sellerPage, buyer: buyerPage, close: closePhones } = await sellerAndBuyerPhones(browser, backend.url));
  // Module variables outlive a test, so without this the teardown of a two-phone test would close
  // an earlier test's context again.
  thirdCtx = undefined;
});

test.afterEach(async () => {
  const scriptErrors = (await closePhones?.()) ?? [];
  await thirdCtx?.close();
  await backend?.close();
  // Checked last, so that a script error fails the test only after the phones and the backend have
  // been closed.
  expect(scriptErrors).toEqual([]);
});

/**
 * This is the first load of the page in these tests, so whatever must be in place before the app
 * connects has to be set up before the call.
 */
async function signIn(page: Page, who: Account): Promise<void> {
  await page.goto('/');
  await signInFromAdd(page, who.email, who.password);
}

/**
 * Locators look the element up anew at each use, so this one may be taken before the conversation
 * is open and kept while it changes.
 */
const talk = (page: Page): Locator => screen(page, 'ConversationPage');
const unreadBadge = (page: Page): Locator => page.locator('.tab-link-messages .tab-unread');

/**
 * The page's socket to the server, which the test can cut and give back while the app's files
 * still load (as on a Wi-Fi whose server is down): asked before the page opens the app.
 */
async function cuttableSocket(page: Page): Promise<{ cut(): Promise<void>; restore(): void }> {
  // Shared by the route handler and the two returned methods: while true, each new connection
  // attempt is closed at once and none reaches the server.
  let cut = false;
  const open: { ws: WebSocketRoute; server: WebSocketRoute }[] = [];
  await page.routeWebSocket(/\/ws$/, (ws) => {
    if (cut) {
      void ws.close();
      return;
    }
    // With no message handlers set, Playwright passes the frames both ways unchanged. Both ends
    // are kept, as a later cut closes each of them.
    open.push({ ws, server: ws.connectToServer() });
  });
  return {
    async cut() {
      // The name means the flag above, since a shorthand method binds no name of its own. It is
      // set before the first await, so that a reconnect made while the old sockets are closing is
      // refused too.
      cut = true;
      // Taking the pairs out of the list keeps a second cut from closing them again; sockets
      // opened after a restore are collected afresh.
      for (const { ws, server } of open.splice(0)) {
        await server.close();
        await ws.close();
      }
    },
    restore() {
      // Opens nothing by itself: the app has to connect again, so a caller must wait until the
      // page shows that it has.
      cut = false;
    },
  };
}

/** The buyer opens the conversation from the seller's card and sends a first message. */
async function buyerWrites(text: string): Promise<void> {
  await card(buyerPage, 'Okra').locator('.feed-message').tap();
  await expect(talk(buyerPage).locator('.navbar .title')).toContainText('Okra');
  await expect(talk(buyerPage).locator('.navbar .subtitle')).toHaveText('Asha Patil');
  await talk(buyerPage).locator('.talk-draft').fill(text);
  await talk(buyerPage).locator('.talk-send').tap();
  // An array demands exactly these elements, so the helper fits only the buyer's first message in
  // a conversation.
  await expect(talk(buyerPage).locator('.talk-mine .talk-text')).toHaveText([text]);
}

/** The seller opens the conversation from the Messages tab. */
async function sellerOpens(): Promise<void> {
  await sellerPage.locator('.tab-link-messages').tap();
  await screen(sellerPage, 'MessagesPage').locator('.messages-item', { hasText: 'Okra' }).tap();
  await expect(talk(sellerPage)).toBeVisible();
}

test("a buyer messages the seller: the seller's tab shows the unread mark at once, and the buyer sees it seen", async () => {
  await signIn(sellerPage, seller);
  await signIn(buyerPage, buyer);
  // Nobody messages himself.
  await expect(card(sellerPage, 'Okra').locator('.feed-message')).toHaveCount(0);
  // No badge at all beforehand, so the 1 seen later can only come from the new message.
  await expect(unreadBadge(sellerPage)).toHaveCount(0);

  await buyerWrites('Is it fresh? <b>not bold</b>');
  await expect(unreadBadge(sellerPage)).toHaveText('1');
  // Text, never HTML.
  await expect(talk(buyerPage).locator('.talk-mine .talk-text b')).toHaveCount(0);

  await sellerPage.locator('.tab-link-messages').tap();
  const item = screen(sellerPage, 'MessagesPage').locator('.messages-item');
  await expect(item).toHaveCount(1);
  await expect(item).toHaveClass(/unread/);
  await expect(item.locator('.messages-listing')).toHaveText('Okra');
  await expect(item.locator('.messages-other')).toHaveText('Ravi Kumar');
  await expect(item.locator('.messages-last')).toHaveText('Is it fresh? <b>not bold</b>');
  await expect(item.locator('.messages-photo')).toHaveAttribute('src', /.+/);
  await item.tap();
  await expect(talk(sellerPage).locator('.talk-theirs .talk-text')).toHaveText(['Is it fresh? <b>not bold</b>']);
  // Matches a time such as "05-Mar 14:30", with nothing before or after it.
  await expect(talk(sellerPage).locator('.talk-theirs .talk-time')).toHaveText(/^\d\d-\w{3} \d\d:\d\d$/);
  // Opening the conversation is the one thing that happened in between: it clears the seller's
  // badge and gives the buyer his seen mark.
  await expect(unreadBadge(sellerPage)).toHaveCount(0);
  await expect(talk(buyerPage).locator('.talk-mine .talk-seen')).toHaveText(en.TALK_SEEN);
});

test('the seller answers offline: pending on his phone, and the buyer gets it once after he reconnects', async () => {
  await signIn(sellerPage, seller);
  await signIn(buyerPage, buyer);
  await buyerWrites('Can you deliver?');
  await sellerOpens();

  // Cut only after the conversation is on screen, so nothing of the page is left to load while
  // offline.
  await sellerPage.context().setOffline(true);
  await talk(sellerPage).locator('.talk-draft').fill('Yes, on Monday.');
  await talk(sellerPage).locator('.talk-send').tap();
  const answer = talk(sellerPage).locator('.talk-mine', { hasText: 'Yes, on Monday.' });
  await expect(answer.locator('.talk-pending-mark')).toHaveText(en.TALK_PENDING);

  await sellerPage.context().setOffline(false);
  await expect(answer.locator('.talk-pending-mark')).toHaveCount(0);
  await expect(talk(buyerPage).locator('.talk-theirs .talk-text')).toHaveText(['Yes, on Monday.']);
  // A message after it arrives after it: the answer came once, not again on a resend.
  await talk(buyerPage).locator('.talk-draft').fill('Thanks');
  await talk(buyerPage).locator('.talk-send').tap();
  // The array fixes count and order: an answer delivered twice would make four texts and fail
  // here.
  await expect(talk(sellerPage).locator('.talk-text')).toHaveText(['Can you deliver?', 'Yes, on Monday.', 'Thanks']);
  await expect(talk(buyerPage).locator('.talk-text')).toHaveText(['Can you deliver?', 'Yes, on Monday.', 'Thanks']);
});

test('an accepted offer is a deal on both phones, and every phone shows what is left', async ({ browser }) => {
  thirdCtx = await phone(browser, 'android', backend.url);
  const watcher = await thirdCtx.newPage();
  await watcher.goto('/');
  await expect(card(watcher, 'Okra')).toBeVisible();
  await expect(card(watcher, 'Okra').locator('.feed-left')).toHaveCount(0);
  // Routing affects only sockets opened afterwards, so this has to come before the sign-in loads
  // the page.
  const sellerSocket = await cuttableSocket(sellerPage);
  await signIn(sellerPage, seller);
  await signIn(buyerPage, buyer);
  await buyerWrites('I would take 20 kg.');

  const b = talk(buyerPage);
  await b.locator('.talk-make-offer').tap();
  await expect(b.locator('.talk-quantity')).toHaveValue('50');
  await expect(b.locator('.talk-rate')).toHaveValue('25');
  await b.locator('.talk-quantity').fill('20');
  await b.locator('.talk-offer-send').tap();
  await expect(b.locator('.talk-offer-line')).toHaveText('Offer: 20 kg at ₹ 25/kg');
  await expect(b.locator('.talk-withdraw')).toBeVisible();

  await sellerOpens();
  const s = talk(sellerPage);
  await expect(s.locator('.talk-offer-line')).toHaveText('Offer: 20 kg at ₹ 25/kg');
  // Without the server an accept cannot see what is left: it is refused at once, and said so.
  await sellerSocket.cut();
  // Counted and not tested for visibility, as the mark sits on the feed page while the seller is
  // on the Messages tab. Waiting for it makes sure the app has noticed the cut before the accept
  // is tapped.
  const offlineNote = sellerPage.locator('.feed-page .navbar.feed-offline');
  await expect(offlineNote).toHaveCount(1);
  await s.locator('.talk-accept').tap();
  await expect(sellerPage.locator('.toast')).toContainText(
    'An offer can be accepted only while connected to the server.',
  );
  // Still "Offer:" and not "Agreed:", so the refused accept changed nothing and can be tried
  // again.
  await expect(s.locator('.talk-offer-line')).toHaveText('Offer: 20 kg at ₹ 25/kg');
  sellerSocket.restore();
  // Without this wait the second accept could be tapped before the reconnect and be refused like
  // the first.
  await expect(offlineNote).toHaveCount(0);
  await s.locator('.talk-accept').tap();
  for (const page of [buyerPage, sellerPage]) {
    await expect(talk(page).locator('.talk-offer-line')).toHaveText('Agreed: 20 kg at ₹ 25/kg');
    // 50 kg listed less the 20 kg agreed.
    await expect(talk(page).locator('.talk-listing-left')).toHaveText('30 of 50 kg left');
  }
  await expect(b.locator('.talk-withdraw')).toHaveCount(0);
  await expect(s.locator('.talk-accept')).toHaveCount(0);
  // The watcher has not signed in or reloaded since the card was checked to have no such line.
  await expect(card(watcher, 'Okra').locator('.feed-left')).toHaveText('30 of 50 kg left');

  // The seller's card, and his listing's deals.
  await sellerPage.locator('.tab-link-feed').tap();
  await expect(card(sellerPage, 'Okra').locator('.feed-left')).toHaveText('30 of 50 kg left');
  await sellerPage.locator('.tab-link-settings').tap();
  await sellerPage.locator('.my-listings-button').tap();
  const mine = sellerPage.locator('.my-listings-page .my-listing', { hasText: 'Okra' });
  await expect(mine.locator('.my-listing-deal')).toHaveText(['20 kg at ₹ 25/kg to Ravi Kumar']);
});

test('a third phone cannot open the conversation of the seller and a buyer', async ({ browser }) => {
  await signIn(sellerPage, seller);
  await signIn(buyerPage, buyer);
  await buyerWrites('Only for Asha');
  thirdCtx = await phone(browser, 'android', backend.url);
  const stranger = await thirdCtx.newPage();
  await signIn(stranger, third);
  // No button leads there: the screen is opened on its stack as a link would.
  const id = talkId(okraId, buyer.userId);
  // The function runs inside the browser and sees nothing of the test's scope, so the id is handed
  // in as an argument; `talk` here is that id and not the helper above.
  await stranger.evaluate((talk) => {
    type Routed = Element & { f7View?: { router: { navigate(to: object, options: object): void } } };
    const view = document.querySelector('.tab-stack.tab-active') as Routed | null;
    view?.f7View?.router.navigate({ name: 'ConversationPage' }, { props: { navParams: { id: talk }, pushed: true } });
  }, id);
  // Waiting for this text first means the absences below are checked on a screen that has finished
  // answering.
  await expect(talk(stranger).locator('.talk-missing')).toHaveText(en.TALK_NOT_FOUND);
  await expect(talk(stranger).locator('.talk-entry')).toHaveCount(0);
  await expect(talk(stranger).locator('.talk-draft')).toHaveCount(0);
  await expect(talk(stranger)).not.toContainText('Only for Asha');
});

test("two buyers' offers for the last 10 kg, accepted at the same moment on two of the seller's phones: one deal", async ({
  browser,
}) => {
  const beansId = await addListing(seller, { productName: 'Beans', quantity: '10', unit: 'kg', rate: '30' });
  // Written out by hand for `open` and `makeOffer`, so its values have to agree with the listing
  // added just above.
  const beans = {
    id: beansId,
    createId: seller.userId,
    delete: false,
    quantity: '10',
    unit: 'kg',
    rate: '30',
    sold: '',
  };
  // Each offer asks for the whole stock: together 20 kg against 10 kg, so accepting one leaves
  // nothing for the other.
  for (const who of [buyer, third]) {
    const id = await talkOf(who).open(beans, who.userId);
    await talkOf(who).makeOffer(id, who.userId, beans, 10);
  }
  // Here the extra phone belongs to the seller as well; the third account takes part only through
  // its offer.
  thirdCtx = await phone(browser, 'android', backend.url);
  const secondSeller = await thirdCtx.newPage();
  const talks: Locator[] = [];
  for (const [page, name] of [
    [sellerPage, 'Ravi Kumar'],
    [secondSeller, 'Meena Joshi'],
  ] as const) {
    await signIn(page, seller);
    await page.locator('.tab-link-messages').tap();
    await screen(page, 'MessagesPage').locator('.messages-item', { hasText: name }).tap();
    await expect(talk(page).locator('.talk-accept')).toBeVisible();
    talks.push(talk(page));
  }
  // Both Accept buttons were seen on screen before this, so the taps go out together and neither
  // waits for a page to load.
  await Promise.all(talks.map((t) => t.locator('.talk-accept').tap()));
  // Exactly one of them is the deal, on the screen and in the store.
  await expect
    .poll(async () => {
      // Read again by the poll until exactly one line starts with "Agreed:", since the two screens
      // need not change at the same time.
      const lines = await Promise.all(talks.map((t) => t.locator('.talk-offer-line').textContent()));
      return lines.filter((l) => l?.startsWith('Agreed:')).length;
    })
    .toBe(1);
  // The stream may first give an empty list; the filter skips it, and the first list with a deal
  // in it is taken.
  const deals = await firstValueFrom(
    talkOf(seller)
      .deals(beansId)
      .pipe(filter((d) => d.length > 0)),
  );
  expect(deals.map((d) => d.quantity)).toEqual([10]);
});
