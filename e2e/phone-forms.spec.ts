/*
 * Fills in the listing, sign-up and login forms on Android and iOS phones and reads back the
 * attributes, texts and measured boxes the browser ends up with. The tests share one backend, but
 * each opens phone contexts of its own, so no sign-in, language or half-filled form carries over
 * from one to the next. The forms are reached as a user would reach them, through the side menu or
 * the feed's add button.
 */
import { expect, test } from '@playwright/test';
import { addListing, makeAccount } from './support/accounts';
import { en, openApp, openSideMenu, runningAnimations, screen, tapMenuEntry } from './support/app';
import { specBackend } from './support/backend';
import { card, phone, signInFromAdd } from './support/phones';
import { choosePicture } from './support/pictures';

// Forms as a phone shows them: the keypad each field opens, a greyed-out button that says why,
// the way back into a forgotten account, and a card's rate without a unit.
const backend = specBackend();

test('numbers open a number keypad, the mobile a phone keypad, and a rate without unit has no "/"', async ({
  browser,
}) => {
  const seller = await makeAccount(backend.url, {
    email: 'kiran.farm@example.com',
    password: 'kiran-pw-1',
    name: 'Kiran Patil',
    mobile: '9845000011',
  });
  await addListing(seller, { productName: 'Garlic', quantity: '3', unit: '', rate: '90' });
  seller.cloud.close();
  const ctx = await phone(browser, 'android', backend.url);
  const page = await ctx.newPage();
  await openApp(page);
  // A string given to `toHaveText` must match the whole text, so a "/" left behind by the empty
  // unit would fail here.
  await expect(card(page, 'Garlic').locator('.feed-rate')).toHaveText('Rs. 90');

  await signInFromAdd(page, seller.email, seller.password);
  // Signed in, the add button leads to the listing form; for a visitor it opens the login screen,
  // as the forgotten-password test below uses it.
  await page.locator('.feed-add').tap();
  const ed = screen(page, 'ItemCreatePage');
  for (const name of ['quantity', 'rate']) {
    const input = ed.locator(`input[name="${name}"]`);
    await expect(input).toHaveAttribute('inputmode', 'decimal');
    // Still a text input: what is typed stays as typed.
    await expect(input).toHaveAttribute('type', 'text');
  }
  await ctx.close();

  // A new context shares no session with the seller's phone, so sign-up is seen as a visitor sees
  // it, this time with the iOS look.
  const visitor = await phone(browser, 'ios', backend.url);
  const form = await visitor.newPage();
  await openApp(form);
  await openSideMenu(form);
  await tapMenuEntry(form, 'Signup');
  await expect(screen(form, 'SignupPage').locator('input[name="mobile"]')).toHaveAttribute('inputmode', 'tel');
  await visitor.close();
});

test('a greyed-out "Create account" says why, and the password rule shows under its field', async ({ browser }) => {
  const ctx = await phone(browser, 'android', backend.url);
  const page = await ctx.newPage();
  await openApp(page);
  await openSideMenu(page);
  await tapMenuEntry(page, 'Signup');
  const form = screen(page, 'SignupPage');
  const why = form.locator('.signup-why');
  await expect(form.locator('.signup-button')).toBeDisabled();
  // The reasons are sentences, apart from each other.
  await expect(why).toHaveText(`${en.SIGNUP_NEEDS_PICTURE} ${en.SIGNUP_NEEDS_FIELDS}`);

  await form.locator('input[name="name"]').fill('Lata Pawar');
  await form.locator('input[name="email"]').fill('lata.rule@example.com');
  await form.locator('input[name="mobile"]').fill('9811122233');
  await form.locator('input[name="password"]').fill('lata-pass-1');
  await choosePicture(page, form.locator('.picture-area'), 'avatar.png');
  // Eleven characters: one more than the form takes.
  await expect(form.locator('.signup-button')).toBeDisabled();
  // With the picture and all fields given, the two earlier reasons must be gone: the whole text is
  // now the password rule alone.
  await expect(why).toHaveText(en.SIGNUP_PASSWORD_RULE);
  // Picks the list item that contains the password input, so the rule is looked for under that
  // field and not elsewhere on the form.
  const password = form.locator('li', { has: page.locator('input[name="password"]') });
  await expect(password.locator('.item-input-info')).toHaveText(en.SIGNUP_PASSWORD_RULE);

  // Nine characters, within the limit; the button and its reason must follow the change without
  // any other field being touched.
  await form.locator('input[name="password"]').fill('lata-pw-1');
  await expect(form.locator('.signup-button')).toBeEnabled();
  await expect(why).toHaveCount(0);
  await ctx.close();
});

test('the login screen tells whom to ask for a forgotten password', async ({ browser }) => {
  const ctx = await phone(browser, 'ios', backend.url);
  const page = await ctx.newPage();
  await openApp(page);
  await page.locator('.feed-add').tap();
  await expect(page.locator('.login-page .login-forgot')).toHaveText(en.LOGIN_FORGOT);
  await ctx.close();
});

// The two looks style labels and fields differently, so each gets its own measurement and its own
// test title.
for (const look of ['android', 'ios'] as const) {
  test(`${look}: a filled description sits below its floating label and clear of its clear button`, async ({
    browser,
  }) => {
    const ctx = await phone(browser, look, backend.url, { locale: 'hi-IN' });
    const page = await ctx.newPage();
    await openApp(page);
    await openSideMenu(page);
    await tapMenuEntry(page, 'Item Create');
    const ed = screen(page, 'ItemCreatePage');
    const description = ed.locator('textarea[name="description"]');
    await description.fill('Fresh from the farm, picked this morning, sorted and packed in crates');
    // Moves the focus elsewhere, so that the description is measured filled but not being edited.
    await ed.locator('input[name="productName"]').focus();
    // On the ancestor axis `[1]` is the nearest match, so this is the label of the description's
    // own list item.
    await expect(description.locator('xpath=ancestor::li[1]').locator('.item-label')).not.toHaveClass(/focused/);
    // A label still floating up would be measured somewhere between its two positions.
    await expect.poll(() => runningAnimations(page)).toBe(0);
    const gaps = await description.evaluate((field: HTMLTextAreaElement) => {
      const item = field.closest('li') as HTMLElement;
      const label = (item.querySelector('.item-label') as HTMLElement).getBoundingClientRect();
      const clear = (item.querySelector('.input-clear-button') as HTMLElement).getBoundingClientRect();
      const box = field.getBoundingClientRect();
      const style = getComputedStyle(field);
      // The field's box includes its border and padding, so both are added to find where the text
      // starts. With the box at 200, no border and 8 of padding, the text starts at 208; a label
      // ending at 202 then leaves a gap of 6, which passes.
      const textTop = box.top + Number.parseFloat(style.borderTopWidth) + Number.parseFloat(style.paddingTop);
      const textRight = box.right - Number.parseFloat(style.borderRightWidth) - Number.parseFloat(style.paddingRight);
      return { underLabel: Math.round(textTop - label.bottom), beforeClear: Math.round(clear.left - textRight) };
    });
    // A gap the eye sees between the label and the first line, and no text running under the button.
    expect(gaps.underLabel).toBeGreaterThanOrEqual(4);
    // Zero means the text area ends exactly where the button begins; a negative number would be an
    // overlap.
    expect(gaps.beforeClear).toBeGreaterThanOrEqual(0);
    await ctx.close();
  });
}

test('the end day is marked with the language in use and written under its field as the cards write it', async ({
  browser,
}) => {
  const ctx = await phone(browser, 'android', backend.url, { locale: 'hi-IN' });
  const page = await ctx.newPage();
  await openApp(page);
  await openSideMenu(page);
  await tapMenuEntry(page, 'Item Create');
  const until = screen(page, 'ItemCreatePage').locator('input[name="expiryDate"]');
  await expect(until).toBeVisible();
  // `closest` starts at the input itself, so the language may be set on the input or on its list
  // item. The expected value is the language part of the phone's hi-IN locale.
  expect(await until.evaluate((el) => el.closest('li[lang], input[lang]')?.getAttribute('lang'))).toBe('hi');
  // The value is given as year, month, day; the text below the field must turn it into day first,
  // with the short Hindi month name.
  await until.fill('2031-01-03');
  await expect(screen(page, 'ItemCreatePage').locator('.available-until .item-input-info')).toHaveText('03-जन-2031');
  await ctx.close();
});
