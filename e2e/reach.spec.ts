// Reaching every control on a phone: targets a finger can hit, states a screen reader can tell,
// and dialogs and popups that a keyboard can enter, stay in and leave.
import {
  type Browser,
  type BrowserContext,
  expect,
  type FileChooser,
  type Locator,
  type Page,
  test,
} from '@playwright/test';
import { type Account, addListing, makeAccount, makeSeller } from './support/accounts';
import { openApp, openSideMenu, runningAnimations, screen } from './support/app';
import { axeFindings } from './support/axe';
import { type RunningBackend, startBackend } from './support/backend';
import { card, type Look, phone, signInFromAdd, signInOnLoginScreen } from './support/phones';
import { fixture } from './support/pictures';

/**
 * Set anew before each test: seller is the account the tests sign in with, other owns the listings
 * that the seller can like, comment on or message.
 */
let backend: RunningBackend;
let seller: Account;
let other: Account;
/**
 * Contexts opened by a test are pushed here, by feedOn or by the test itself, so that afterEach
 * can close them even when the test failed halfway.
 */
const contexts: BrowserContext[] = [];

test.beforeEach(async () => {
  backend = await startBackend();
  seller = await makeSeller(backend.url);
  other = await makeAccount(backend.url, {
    email: 'vikram@example.com',
    password: 'other-pass-1',
    name: 'Vikram Rao',
    mobile: '9811012345',
  });
  // One listing per owner and per category: the signed-in seller gets the edit and trash buttons
  // on Onions, and the Fruits filter leaves just the mango.
  await addListing(other, { productName: 'Alphonso mango', category: 'fruits', rate: '120', unit: 'kg' });
  await addListing(seller, { productName: 'Onions', category: 'vegetables', rate: '22', unit: 'kg' });
});

test.afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not close them
  // again. Pages go before the backend they talk to.
  for (const c of contexts.splice(0)) await c.close();
  await backend.close();
});

/** The feed on a phone of the look, with the seller signed in when asked. */
async function feedOn(browser: Browser, look: Look, signedIn: boolean): Promise<Page> {
  const ctx = await phone(browser, look, backend.url);
  contexts.push(ctx);
  const page = await ctx.newPage();
  await openApp(page);
  // A visible card means the feed has loaded; callers count on that when they look for controls at
  // once.
  await expect(card(page, 'Onions')).toBeVisible();
  if (signedIn) {
    await signInFromAdd(page, seller.email, seller.password);
    // The edit button on the seller's own card shows that the feed has taken up the sign-in, not
    // merely that the login screen has closed.
    await expect(card(page, 'Onions').locator('.feed-edit')).toBeVisible();
  }
  return page;
}

/** What has the keyboard's focus: its classes, or "none" when it is the page itself. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // A link with the classes "link" and "feed-add" gives "a.link.feed-add". Callers match a part
    // of this text, so further classes on the element do no harm.
    const el = document.activeElement;
    return !el || el === document.body ? 'none' : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
  });

/** Whether the keyboard's focus lies inside the element. */
const focusInside = (scope: Locator) => scope.evaluate((el) => el.contains(document.activeElement));

/** The controls of the list that a finger would miss: smaller than 44 by 44 CSS pixels. */
async function smallTargets(controls: Locator[]): Promise<string[]> {
  const small: string[] = [];
  for (const control of controls) {
    // all() takes what is there at this moment and does not wait, and a locator that matches
    // nothing adds nothing to the result. Callers therefore first wait until the controls are on
    // screen.
    for (const one of await control.all()) {
      const box = await one.boundingBox();
      // An element that is not visible has no box, and no finger could aim at it, so it is passed
      // over.
      if (!box) continue;
      // The exact size is compared and rounding is for the message alone: a control 43.6 high
      // fails although it is reported as 44.
      if (box.width < 44 || box.height < 44) {
        // Names a control by its first class that starts with feed-, trade- or find-, and by its
        // whole class text when it has none, as in "feed-like 40x44".
        const name = await one.evaluate(
          (el) => [...el.classList].find((c) => /^(feed|trade|find)-/.test(c)) ?? el.className,
        );
        small.push(`${name} ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
  }
  return small;
}

test('the category and distance chips are buttons with their chosen state, reached and chosen by keys', async ({
  browser,
}) => {
  // Signed out is enough here, as searching needs no account.
  const page = await feedOn(browser, 'android', false);
  await page.locator('.feed-find').tap();
  const find = page.locator('.find-page');
  const categories = find.getByRole('group', { name: 'Category' });
  const all = categories.getByRole('button', { name: 'All' });
  const fruits = categories.getByRole('button', { name: 'Fruits' });
  await expect(all).toHaveAttribute('aria-pressed', 'true');
  await expect(fruits).toHaveAttribute('aria-pressed', 'false');
  await expect(
    find.getByRole('group', { name: 'Distance' }).getByRole('button', { name: 'Any distance' }),
  ).toHaveAttribute('aria-pressed', 'true');

  // Reached by Tab from the first chip and chosen with the space bar, as any button.
  await all.focus();
  expect(await all.evaluate((el) => el === document.activeElement)).toBe(true);
  const isFruits = () => fruits.evaluate((el) => el === document.activeElement);
  // Focus is tested before each press, so the loop stops on the chip itself. The limit of 20 ends
  // it when Tab never gets there, and the line after it then fails.
  for (let i = 0; i < 20 && !(await isFruits()); i++) await page.keyboard.press('Tab');
  expect(await isFruits()).toBe(true);
  await page.keyboard.press(' ');
  await expect(fruits).toHaveAttribute('aria-pressed', 'true');
  // Choosing one category must release the other, or a screen reader would announce two as chosen.
  await expect(all).toHaveAttribute('aria-pressed', 'false');
  await expect(find.locator('.feed-card .feed-title')).toHaveText(['Alphonso mango']);
  await all.focus();
  // The way back uses Enter where the way there used the space bar, since a button has to answer
  // to both. Both listings return once the filter is off.
  await page.keyboard.press('Enter');
  await expect(all).toHaveAttribute('aria-pressed', 'true');
  await expect(find.locator('.feed-card .feed-title')).toHaveCount(2);
});

for (const look of ['android', 'ios'] as const) {
  test(`${look}: every control of the feed's cards, its title bar and "Find listings" is at least 44 by 44`, async ({
    browser,
  }) => {
    // Signed in, the feed shows both kinds of card at once: the seller's own with its edit actions
    // and the other account's with call and chat.
    const page = await feedOn(browser, look, true);
    // The chat link comes once the number library has read the sellers' numbers.
    await expect(card(page, 'Alphonso mango').locator('.feed-chat')).toBeVisible();
    const cards = page.locator('.feed-card');
    // Comparing with an empty list, not a count, makes a failure print the name and size of each
    // control that is too small.
    expect(
      await smallTargets([
        page.locator('.feed-page .navbar .link'),
        cards.locator('.feed-call'),
        cards.locator('.feed-chat'),
        cards.locator('.feed-actions .button'),
      ]),
    ).toEqual([]);
    await page.locator('.feed-find').tap();
    const find = page.locator('.find-page');
    // smallTargets does not wait, so without this an unfinished page with no chips yet would pass.
    await expect(find.locator('.find-category').first()).toBeVisible();
    expect(await smallTargets([find.locator('.find-category'), find.locator('.find-distance')])).toEqual([]);
  });

  test(`${look}: a dialog takes the focus, keeps Tab inside, closes on Escape and gives the focus back`, async ({
    browser,
  }) => {
    const page = await feedOn(browser, look, true);
    // The trash button is on the seller's own card, and it is focused, not tapped, so that there
    // is a known place for the focus to return to.
    const trash = card(page, 'Onions').locator('.feed-trash');
    await trash.focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog).toContainText('Do you want to delete?');
    // Polled, because the focus may move into the dialog a little after it has appeared.
    await expect.poll(() => focusInside(dialog)).toBe(true);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      // Checked after every press: a focus that slipped out and came back in would go unnoticed if
      // just the end were checked.
      expect(await focusInside(dialog)).toBe(true);
    }
    // Backwards is a case of its own, since the trap has to hold at the first control as well as
    // at the last.
    await page.keyboard.press('Shift+Tab');
    expect(await focusInside(dialog)).toBe(true);
    // Its buttons read at 4.5:1 and nothing else on it is critical or serious.
    expect(await axeFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(page.locator('.dialog')).toHaveCount(0);
    // Escape means no: the listing is still there after the dialog has gone.
    await expect(card(page, 'Onions')).toBeVisible();
    await expect.poll(() => focused(page)).toContain('feed-trash');
  });

  test(`${look}: Enter in the comment dialog sends the comment`, async ({ browser }) => {
    const page = await feedOn(browser, look, true);
    await card(page, 'Alphonso mango').locator('.feed-comment').tap();
    const dialog = page.locator('.dialog.modal-in');
    const field = dialog.locator('input');
    // Keys go to whatever has the focus, so typing has to wait until the field has it.
    await expect(field).toBeFocused();
    await page.keyboard.type('Is it still there?');
    await page.keyboard.press('Enter');
    await expect(page.locator('.dialog')).toHaveCount(0);
    // An array of one text also demands that there is exactly one comment, so an Enter that sent
    // it twice would fail.
    await expect(card(page, 'Alphonso mango').locator('.feed-comment-text')).toHaveText(['Is it still there?']);
  });

  test(`${look}: a popup takes the focus, keeps Tab inside, closes on Escape and gives the focus back`, async ({
    browser,
  }) => {
    // Signed out, so that + leads to the login popup and not to the editor.
    const page = await feedOn(browser, look, false);
    const add = page.locator('.feed-add');
    await add.focus();
    await page.keyboard.press('Enter');
    const popup = page.locator('.popup.modal-in');
    await expect(screen(popup, 'LoginPage')).toBeVisible();
    await expect.poll(() => focusInside(popup)).toBe(true);
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(popup)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(page.locator('.popup')).toHaveCount(0);
    await expect.poll(() => focused(page)).toContain('feed-add');
    // Once closed, the screen beneath takes keys again: Enter opens the popup anew.
    await page.keyboard.press('Enter');
    // A popup that left the page beneath inert, or put the focus on the wrong element, would fail
    // here although the checks above passed.
    await expect(screen(page.locator('.popup.modal-in'), 'LoginPage')).toBeVisible();
  });
}

/** Presses Tab (Shift+Tab with `back`) until `target` has the focus; at most `limit` times. */
async function tabTo(page: Page, target: Locator, back = false, limit = 60): Promise<void> {
  // Focus on something inside the target counts too, so the target may be a wrapper around the
  // control that takes the keys.
  const on = () => target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));
  // No key is pressed when the target already has the focus. The locator is looked up again on
  // each round, so an element redrawn in the meantime is still found.
  for (let i = 0; i < limit && !(await on()); i++) await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  // The loop also ends when the limit is used up, and this tells the two endings apart.
  expect(await on()).toBe(true);
}

test('like, comment and find with keys alone', async ({ browser }) => {
  const page = await feedOn(browser, 'android', true);
  const mango = card(page, 'Alphonso mango');
  await tabTo(page, mango.locator('.feed-like'));
  await page.keyboard.press('Enter');
  await expect(mango.locator('.feed-like')).toHaveAttribute('aria-pressed', 'true');

  await tabTo(page, mango.locator('.feed-comment'));
  await page.keyboard.press('Enter');
  await expect(page.locator('.dialog.modal-in input')).toBeFocused();
  await page.keyboard.type('Two dozen, please');
  await page.keyboard.press('Enter');
  await expect(mango.locator('.feed-comment-text')).toHaveText(['Two dozen, please']);
  // The next walk starts from wherever the focus is, so it has to be back on the comment button
  // before Shift+Tab is pressed.
  await expect.poll(() => focused(page)).toContain('feed-comment');

  await tabTo(page, page.locator('.feed-find'), true);
  await page.keyboard.press('Enter');
  const find = page.locator('.find-page');
  await tabTo(page, find.locator('.find-text input'));
  await page.keyboard.type('mango');
  await expect(find.locator('.feed-card .feed-title')).toHaveText(['Alphonso mango']);
});

for (const look of ['android', 'ios'] as const) {
  test(`${look}: every tappable control of the sign-in, editor, settings and dialog screens is at least 44 by 44`, async ({
    browser,
  }) => {
    const page = await feedOn(browser, look, false);
    // Picks controls by what they are, not by class, so one added to a screen later is measured
    // too. Hidden inputs are left out because nobody taps them.
    const controls = (scope: Locator) => [
      scope.locator('a[href], button, [role="button"], input:not([type="hidden"]), select, textarea, .dialog-button'),
    ];
    // Findings are gathered by screen name and compared once at the end, so one run reports the
    // small controls of all the screens it visits.
    const found: Record<string, string[]> = {};
    const check = async (name: string, scope: Locator) => {
      const small = await smallTargets(controls(scope));
      if (small.length) found[name] = small;
    };
    await check('tab bar', page.locator('.tabs-bar'));
    await page.locator('.feed-add').tap();
    const login = screen(page, 'LoginPage');
    await expect(login).toBeVisible();
    await check('login', login);
    await signInOnLoginScreen(page, seller.email, seller.password);
    // + asked for the editor, which opens once signed in.
    const editor = screen(page, 'ItemCreatePage');
    await expect(editor).toBeVisible();
    await check('editor', editor);
    await editor.locator('.cancel-button').tap();
    // The editor must be gone before the next tap, or it could still cover the card.
    await expect(editor).toHaveCount(0);
    await card(page, 'Alphonso mango').locator('.feed-comment').tap();
    await check('comment dialog', page.locator('.dialog.modal-in'));
    await page.keyboard.press('Escape');
    await expect(page.locator('.dialog')).toHaveCount(0);
    await screen(page, 'TabsPage').locator('.tab-link-settings').tap();
    await expect(page.locator('.profile-button')).toBeVisible();
    await check('settings', screen(page, 'SettingsPage'));
    // Posted by the other account while the app is open, so the seller sees a message button on
    // it. Its quantity, unit and rate give the offer form something to work with.
    await addListing(other, { productName: 'Okra', quantity: '50', unit: 'kg', rate: '30' });
    await screen(page, 'TabsPage').locator('.tab-link-feed').tap();
    await card(page, 'Okra').locator('.feed-message').tap();
    const talk = screen(page, 'ConversationPage');
    await talk.locator('.talk-draft').fill('Is it fresh?');
    await talk.locator('.talk-send').tap();
    await talk.locator('.talk-make-offer').tap();
    // The offer form adds controls of its own, so the conversation is measured with it open, and
    // again below once the offer stands and can be withdrawn.
    await expect(talk.locator('.talk-quantity')).toBeVisible();
    await check('conversation', talk);
    await talk.locator('.talk-offer-send').tap();
    await expect(talk.locator('.talk-withdraw')).toBeVisible();
    await check('conversation with an offer', talk);
    await screen(page, 'TabsPage').locator('.tab-link-messages').tap();
    const messages = screen(page, 'MessagesPage');
    // The one conversation started above has to be listed before measuring, or an empty list would
    // pass.
    await expect(messages.locator('.messages-item')).toHaveCount(1);
    await check('messages', messages);
    expect(found).toEqual({});
  });
}

test('message the seller, write, offer and withdraw it with keys alone', async ({ browser }) => {
  // Stored before the app opens, so the feed has it from its first load.
  await addListing(other, { productName: 'Okra', quantity: '50', unit: 'kg', rate: '30' });
  const page = await feedOn(browser, 'android', true);
  await tabTo(page, card(page, 'Okra').locator('.feed-message'));
  await page.keyboard.press('Enter');
  const talk = screen(page, 'ConversationPage');
  await tabTo(page, talk.locator('.talk-draft'));
  await page.keyboard.type('Is it fresh?');
  await page.keyboard.press('Enter');
  await expect(talk.locator('.talk-mine .talk-text')).toHaveText(['Is it fresh?']);
  // Sending must leave the focus in the draft, so that one can go on writing; the walk back to the
  // offer button starts from here.
  await expect(talk.locator('.talk-draft')).toBeFocused();

  await tabTo(page, talk.locator('.talk-make-offer'), true);
  await page.keyboard.press('Enter');
  await tabTo(page, talk.locator('.talk-quantity'));
  // Selects what the field holds so that the typed 12 replaces it; otherwise the digits would join
  // any number already there.
  await page.keyboard.press('Control+A');
  await page.keyboard.type('12');
  await page.keyboard.press('Enter');
  // The 12 was typed, while the unit and the rate of 30 are those of the listing.
  await expect(talk.locator('.talk-offer-line')).toHaveText('Offer: 12 kg at ₹ 30/kg');
  await tabTo(page, talk.locator('.talk-withdraw'));
  await page.keyboard.press('Enter');
  await expect(talk.locator('.talk-offer-state')).toHaveText('Withdrawn');

  // The tab names its number for a screen reader; the list's items are buttons.
  await screen(page, 'TabsPage').locator('.tab-link-messages').tap();
  await expect(screen(page, 'MessagesPage').getByRole('button', { name: /Okra/ })).toBeVisible();
});

for (const look of ['android', 'ios'] as const)
  test(`${look}: sign up and post a listing with keys alone`, async ({ browser }) => {
    // Two forms filled key by key, with a round trip to the page for each Tab, need more than the
    // default time.
    test.setTimeout(90_000);
    // Opens its own page instead of using feedOn, because the chooser listener has to be in place
    // before the app opens.
    const ctx = await phone(browser, look, backend.url);
    contexts.push(ctx);
    const page = await ctx.newPage();
    // Listening from the start: a chooser is caught however soon after the key that opens it.
    const choosers: FileChooser[] = [];
    page.on('filechooser', (c) => choosers.push(c));
    await openApp(page);
    await expect(card(page, 'Onions')).toBeVisible();
    // Waits until popup, page change and animations have all come to rest, as a Tab pressed in
    // between could land on a screen that is still moving in or out.
    const rest = async () => {
      await expect(page.locator('.popup.modal-in')).not.toHaveClass(/modal-in-out|popup-transitioning/);
      await expect(page.locator('[class*="router-transition"]')).toHaveCount(0);
      await expect.poll(() => runningAnimations(page)).toBe(0);
    };
    // nth counts the choosers of the whole test from 1, so the second picture waits for a list of
    // two and uses index 1. A key press that opened two choosers would make the count wrong and
    // fail.
    const choose = async (area: Locator, file: string, nth: number) => {
      await tabTo(page, area);
      await page.keyboard.press('Enter');
      await expect.poll(() => choosers.length).toBe(nth);
      await choosers[nth - 1]?.setFiles(fixture(file));
    };

    // + asks for an account first; the login screen leads to the sign-up form.
    await tabTo(page, page.locator('.feed-add'));
    await page.keyboard.press('Enter');
    const login = screen(page, 'LoginPage');
    await expect(login).toBeVisible();
    await rest();
    await tabTo(page, login.locator('.login-signup'));
    await page.keyboard.press('Enter');
    const form = screen(page, 'SignupPage');
    await expect(form).toBeVisible();
    await rest();
    await choose(form.locator('.picture-area'), 'avatar.png', 1);
    await expect(form.locator('.picture')).toBeVisible();
    await tabTo(page, form.locator('input[name="name"]'));
    await page.keyboard.type('Meena Gowda');
    // One Tab per field holds the form to its order of name, e-mail, mobile and password; a
    // control put in between would send the text astray.
    await page.keyboard.press('Tab');
    await page.keyboard.type(`meena.${look}@example.com`);
    await page.keyboard.press('Tab');
    await page.keyboard.type('9845099887');
    await page.keyboard.press('Tab');
    await page.keyboard.type('meena-pw1');
    await tabTo(page, form.locator('.signup-button'));
    await page.keyboard.press('Enter');

    // Signed up from +, the editor opens by itself.
    const editor = screen(page, 'ItemCreatePage');
    await expect(editor).toBeVisible();
    await expect(form).toHaveCount(0);
    await rest();
    await choose(editor.locator('.picture-area'), 'tomatoes.png', 2);
    await expect(editor.locator('.picture')).toBeVisible();
    await tabTo(page, editor.locator('input[name="productName"]'));
    await page.keyboard.type('Ragi');
    await page.keyboard.press('Tab');
    await expect(editor.locator('select[name="category"]')).toBeFocused();
    // Changes the choice of a focused select without opening its list. Which option comes first
    // does not matter, just that the value is no longer empty.
    await page.keyboard.press('ArrowDown');
    await expect(editor.locator('select[name="category"]')).not.toHaveValue('');
    await tabTo(page, editor.locator('textarea[name="description"]'));
    await page.keyboard.type('Dry, cleaned');
    await tabTo(page, editor.locator('input[name="quantity"]'));
    await page.keyboard.type('40');
    await page.keyboard.press('Tab');
    await expect(editor.locator('select[name="unit"]')).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(editor.locator('select[name="unit"]')).not.toHaveValue('');
    await page.keyboard.press('Tab');
    await expect(editor.locator('input[name="rate"]')).toBeFocused();
    await page.keyboard.type('38');
    // Done sits in the title bar, before the fields.
    await tabTo(page, editor.locator('.done-button'), true);
    await page.keyboard.press('Enter');
    await expect(editor).toHaveCount(0);
    const ragi = card(page, 'Ragi');
    await expect(ragi).toBeVisible();
    await expect(ragi).toContainText('Meena Gowda');
    await expect(ragi).toContainText('Dry, cleaned');
    // The edit button shows that the new account is signed in and owns the listing.
    await expect(ragi.locator('.feed-edit')).toBeVisible();
  });

for (const look of ['android', 'ios'] as const) {
  test(`${look}: the side menu takes the focus when opened by keys, closes on Escape and gives the focus back`, async ({
    browser,
  }) => {
    const page = await feedOn(browser, look, false);
    const menu = page.locator('#root-menu');
    // Signed out is enough, and keys open the menu first because a swipe leaves no button for the
    // focus to return to.
    await tabTo(page, page.locator('.feed-menu'));
    await page.keyboard.press('Enter');
    await expect(menu).toHaveClass(/panel-in\b/);
    await expect.poll(() => focusInside(menu)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(menu).not.toHaveClass(/panel-in\b/);
    // The class on the root element has to go as well before the menu is opened a second time, or
    // the swipe could meet a panel that is still closing.
    await expect(page.locator('html')).not.toHaveClass(/with-panel/);
    await expect.poll(() => focused(page)).toContain('feed-menu');
    // Opened by a swipe, Escape closes it too.
    await openSideMenu(page);
    await page.keyboard.press('Escape');
    await expect(menu).not.toHaveClass(/panel-in\b/);
    await expect(page.locator('html')).not.toHaveClass(/with-panel/);
  });
}
