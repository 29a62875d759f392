/*
 * Drives two phones against a backend started anew for each test and checks on one phone what was
 * done on the other. The seller's is an Android phone with a position, the buyer's an iOS one that
 * stays signed out. Most tests call signedInSeller first and, where a listing is needed,
 * postListing after it. The seller's place lookup must have answered before a listing is saved, so
 * both ways of getting signed in wait for that response.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { type Account, addListing, makeAccount } from './support/accounts';
import { en, openApp, openSideMenu, screen, restingSnapshot as snapshot, tapMenuEntry } from './support/app';
import { type RunningBackend, startBackend } from './support/backend';
import { card, phone, postListing, signInFromAdd } from './support/phones';
import { choosePicture, expectLoaded } from './support/pictures';

// A "road" test, the story of one listing end to end: a new seller on an Android phone in Pune
// signs up with a photo, posts a listing with a photo, edits it and his name; a buyer on another
// phone follows it in the feed. Each step starts from a backend and phones of its own, brought to
// where the step begins (the steps before it done through Node or the same screens), so one failure
// hides no other.

const PUNE = { latitude: 18.5204, longitude: 73.8567 };
/**
 * Serves as the input for the account and as the expected text on the buyer's phone, so a change
 * here carries through to both.
 */
const SELLER = { name: 'Meena Shinde', email: 'meena.farm@example.com', mobile: '9822012345', password: 'meena-pw1' };

let backend: RunningBackend;
let sellerCtx: BrowserContext;
let buyerCtx: BrowserContext;
let seller: Page;
let buyer: Page;

test.beforeEach(async ({ browser }) => {
  backend = await startBackend();
  // Only this phone has a position and the permission to read it. The place on the listing's card
  // comes from here.
  sellerCtx = await phone(browser, 'android', backend.url, { geolocation: PUNE, permissions: ['geolocation'] });
  buyerCtx = await phone(browser, 'ios', backend.url);
  seller = await sellerCtx.newPage();
  buyer = await buyerCtx.newPage();
});

test.afterEach(async () => {
  // The optional calls matter when the set-up failed part-way: what was opened is still closed,
  // and the rest is skipped.
  await sellerCtx?.close();
  await buyerCtx?.close();
  await backend?.close();
});

/**
 * The locators are functions of the page, since both phones are replaced before each test and
 * either one may be asked for.
 */
const tabs = (page: Page) => screen(page, 'TabsPage');
const editor = (page: Page) => screen(page, 'ItemCreatePage');
/**
 * The first card in document order, which the tests take as the top of the feed.
 */
const firstCard = (page: Page) => page.locator('.feed-card').first();

/** The seller's account made through Node, signed in on his phone once it knows its place. */
async function signedInSeller(): Promise<Account> {
  const account = await makeAccount(backend.url, SELLER);
  // Listening starts before the app opens, because an answer that came earlier would be missed.
  const placeKnown = seller.waitForResponse(/\/maps\/api\/geocode\/json/);
  await openApp(seller);
  // Held back until the lookup has answered, so that a listing posted after this helper returns
  // can carry the place.
  await placeKnown;
  await signInFromAdd(seller, SELLER.email, SELLER.password, tabs(seller).locator('.feed-add'));
  return account;
}

test('a new seller signs up with a photo from the side menu and lands on the tab bar signed in', async () => {
  await openApp(seller);
  // The feed's first load shows its overlay for a moment; a swipe under it goes nowhere.
  await expect(seller.locator('.dialog-backdrop.backdrop-in')).toHaveCount(0);
  await openSideMenu(seller);
  await tapMenuEntry(seller, 'Signup');
  const form = screen(seller, 'SignupPage');
  const save = form.locator('.signup-button');
  await expect(form.locator('.picture-placeholder')).toBeVisible();
  // The button is checked empty, then with all the text but no photo, and last with both, so the
  // photo is shown to be what it waits for.
  await expect(save).toBeDisabled();
  await snapshot(seller, 'signup-empty');

  await form.locator('input[placeholder="Name"]').fill(SELLER.name);
  await form.locator('input[placeholder="Email"]').fill(SELLER.email);
  await form.locator('input[placeholder="Mobile"]').fill(SELLER.mobile);
  await form.locator('input[placeholder="Password"]').fill(SELLER.password);
  // Everything but the photo: still disabled.
  await expect(save).toBeDisabled();
  await choosePicture(seller, form.locator('.picture-area'), 'avatar.png');
  // A PNG file is chosen, yet the preview holds a JPEG data address: the picture is converted
  // before it is shown.
  await expect(form.locator('.picture')).toHaveAttribute('style', /data:image\/jpeg;base64,/);
  await expect(save).toBeEnabled();
  await snapshot(seller, 'signup-filled');
  // The new tab bar's feed looks the phone's place up; the listing below must be saved after that.
  const placeKnown = seller.waitForResponse(/\/maps\/api\/geocode\/json/);
  await save.tap();

  await expect(tabs(seller)).toBeVisible();
  await placeKnown;
  await tabs(seller).locator('.tab-link-settings').tap();
  await expect(tabs(seller).locator('.profile-button')).toBeVisible();
  await snapshot(seller, 'settings-signed-in');
  await tabs(seller).locator('.tab-link-feed').tap();
});

// Done is tried with neither part, with the name alone, with the photo alone and with both, so
// each part is shown to be needed by itself.
test("the editor's Done needs a photo and a name, and Product Name takes 20 characters", async () => {
  await signedInSeller();
  await tabs(seller).locator('.feed-add').tap();
  const ed = editor(seller);
  await expect(ed).toBeVisible();
  const done = ed.locator('.done-button');
  const name = ed.locator('input[name="productName"]');
  // The state is read from the attribute's text, 'true' or 'false', here and in the other editor
  // tests.
  await expect(done).toHaveAttribute('aria-disabled', 'true');
  await snapshot(seller, 'editor-empty');

  // Typed key by key, as a user would, so that the limit acts on each character. The text has 21
  // characters, and the closing X is the one refused.
  await name.pressSequentially('Tomatoes from Khed!!X');
  await expect(name).toHaveValue('Tomatoes from Khed!!');
  await expect(done).toHaveAttribute('aria-disabled', 'true');

  // Emptied again so that the photo is tested without a name.
  await name.fill('');
  await choosePicture(seller, ed.locator('.picture-area'), 'tomatoes.png');
  await expect(ed.locator('.picture')).toBeVisible();
  await expect(done).toHaveAttribute('aria-disabled', 'true');

  await name.fill('Tomatoes');
  await expect(done).toHaveAttribute('aria-disabled', 'false');
  // The field's clear control empties the form's value too.
  await name.focus();
  await ed.locator('li:has(input[name="productName"]) .input-clear-button').tap();
  await expect(name).toHaveValue('');
  await expect(done).toHaveAttribute('aria-disabled', 'true');
  await name.fill('Tomatoes');
  // The other three text fields refuse a character beyond their limit as well.
  for (const [field, limit] of [
    ['textarea[name="description"]', 100],
    ['input[name="quantity"]', 4],
    ['input[name="rate"]', 10],
  ] as const) {
    // One character too many is typed each time: for the quantity, five nines go in and '9999'
    // stays.
    await ed.locator(field).pressSequentially('9'.repeat(limit + 1));
    await expect(ed.locator(field)).toHaveValue('9'.repeat(limit));
  }
  // From here on the form gets sensible values. The fill calls replace the nines left by the loop.
  await ed.locator('select[name="category"]').selectOption('vegetables');
  await ed.locator('textarea[name="description"]').fill('Red, firm, picked today');
  await ed.locator('input[name="quantity"]').fill('12');
  await ed.locator('select[name="unit"]').selectOption('kg');
  await ed.locator('input[name="rate"]').fill('40');
  await snapshot(seller, 'editor-filled');
  await done.tap();
  await expect(ed).toHaveCount(0);
});

test('a buyer sees the listing at the top of his feed with the seller, the photos and the place', async () => {
  await signedInSeller();
  await postListing(seller, 'Tomatoes', 'Red, firm, picked today');
  // The buyer opens the app after the listing is posted, so this test covers the feed's first
  // load. The two tests that follow cover changes arriving in an open feed.
  await openApp(buyer);
  const top = firstCard(buyer);
  await expect(top.locator('.feed-title')).toHaveText('Tomatoes');
  await expect(top.locator('.feed-seller')).toHaveText(SELLER.name);
  await expect(top.locator('.feed-mobile')).toHaveText(SELLER.mobile);
  // Worked out from the seller's position, as the buyer's phone was given none.
  await expect(top.locator('.feed-place')).toHaveText('Pune, India');
  // Only the name and the description are passed to postListing. The rate of 40 per kg is the
  // helper's own.
  await expect(top.locator('.feed-rate')).toHaveText('Rs. 40/kg');
  await expect(top.locator('.feed-description')).toHaveText('Red, firm, picked today');
  await expectLoaded(top.locator('.feed-avatar'));
  await expectLoaded(top.locator('.feed-picture'));
});

test('the seller edits the listing and it moves back to the top', async () => {
  await signedInSeller();
  await postListing(seller, 'Tomatoes', 'Red, firm, picked today');
  await openApp(buyer);
  const other = await makeAccount(backend.url, {
    email: 'kiran.trader@example.com',
    password: 'kiran-pw-1',
    name: 'Kiran Rao',
    mobile: '9900022233',
  });
  // A newer listing has to push the tomatoes down first. Without it they would be at the top
  // anyway, and the move could not be seen.
  await addListing(other, { productName: 'Onions', quantity: '50', unit: 'kg', rate: '22' });
  await expect(firstCard(buyer).locator('.feed-title')).toHaveText('Onions');

  await card(seller, 'Tomatoes').locator('.feed-edit').tap();
  const ed = editor(seller);
  // The fields are checked before anything is changed, so the edit starts from the loaded listing
  // and not from a form still being filled.
  await expect(ed.locator('input[name="productName"]')).toHaveValue('Tomatoes');
  await expect(ed.locator('select[name="unit"]')).toHaveValue('kg');
  await expect(ed.locator('.picture')).toBeVisible();
  // Enabled at once, since an existing listing already has its photo and name.
  await expect(ed.locator('.done-button')).toHaveAttribute('aria-disabled', 'false');
  await snapshot(seller, 'editor-edit');
  await ed.locator('input[name="rate"]').fill('45');
  await ed.locator('.done-button').tap();
  await expect(ed).toHaveCount(0);

  // The buyer's page has not been reloaded since before the onions came, so the new order and the
  // rate of 45 reached it live.
  const top = firstCard(buyer);
  await expect(top.locator('.feed-title')).toHaveText('Tomatoes');
  await expect(top.locator('.feed-rate')).toHaveText('Rs. 45/kg');
  await expectLoaded(top.locator('.feed-picture'));
});

test('the seller changes his name in settings and the buyer sees it live', async () => {
  await signedInSeller();
  await postListing(seller, 'Tomatoes', 'Red, firm, picked today');
  await openApp(buyer);
  // The old name is seen first, so the new one at the end proves a change in the open feed.
  await expect(card(buyer, 'Tomatoes').locator('.feed-seller')).toHaveText(SELLER.name);
  await tabs(seller).locator('.tab-link-settings').tap();
  await tabs(seller).locator('.profile-button').tap();
  // The profile is edited on the same page type that signs a user up, looked for here inside the
  // tab bar's screen.
  const profile = screen(tabs(seller), 'SignupPage');
  await expect(profile.locator('input[placeholder="Email"]')).toHaveValue(SELLER.email);
  // The e-mail address and the password are filled in but locked, unlike the name.
  await expect(profile.locator('input[placeholder="Email"]')).toBeDisabled();
  await expect(profile.locator('input[placeholder="Password"]')).toHaveValue(SELLER.password);
  await expect(profile.locator('input[placeholder="Password"]')).toBeDisabled();
  await expect(profile.locator('input[placeholder="Password"]')).toHaveAttribute('type', 'password');
  await expect(profile.locator('.picture')).toBeVisible();
  await snapshot(seller, 'profile-edit');

  await profile.locator('input[placeholder="Name"]').fill('Meena P. Shinde');
  await profile.locator('.signup-button').tap();
  await expect(profile).toHaveCount(0);
  await expect(tabs(seller).locator('.profile-button')).toBeVisible();

  await expect(card(buyer, 'Tomatoes').locator('.feed-seller')).toHaveText('Meena P. Shinde');
});

// Runs on the buyer's phone because that is the iOS one. Nobody is signed in on it.
test('on an iPhone the editor shows text buttons; opened from the side menu, Cancel goes to the tab bar', async () => {
  await openApp(buyer);
  await openSideMenu(buyer);
  await tapMenuEntry(buyer, 'Item Create');
  const ed = editor(buyer);
  await expect(ed.locator('.cancel-button')).toHaveText(en.CANCEL_BUTTON);
  await expect(ed.locator('.done-button b')).toHaveText(en.DONE_BUTTON);
  await expect(ed.locator('.done-button')).toHaveAttribute('aria-disabled', 'true');
  await snapshot(buyer, 'editor-ios');
  await ed.locator('.cancel-button').tap();
  await expect(ed).toHaveCount(0);
  // The editor was reached through the menu and not from the feed's add button, yet Cancel must
  // still leave the user on the tab bar.
  await expect(tabs(buyer)).toBeVisible();
});
