import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { type Account, makeAccount } from './support/accounts';
import { en, openApp, screen, restingSnapshot as snapshot } from './support/app';
import { type RunningBackend, startBackend } from './support/backend';
import { phone, signInFromAdd, signInOnLoginScreen } from './support/phones';
import { choosePicture } from './support/pictures';

// The settings tab and the profile behind it, and a sign-up that the account service refuses.
// Each test has a backend and a phone of its own, so one failure hides no other.

let backend: RunningBackend;
let farmer: Account;
let ctx: BrowserContext;
let page: Page;

test.beforeEach(async ({ browser }) => {
  backend = await startBackend();
  farmer = await makeAccount(backend.url, {
    email: 'sunil.farm@example.com',
    password: 'sunil-pw-1',
    name: 'Sunil Jadhav',
    mobile: '9811122233',
  });
  ctx = await phone(browser, 'android', backend.url);
  page = await ctx.newPage();
});

test.afterEach(async () => {
  await ctx?.close();
  await backend?.close();
});

const tabs = () => screen(page, 'TabsPage');
const settings = () => screen(tabs(), 'SettingsPage');

/** The app open on the feed tab, signed in through the login screen (so the phone remembers the password). */
async function signedIn(): Promise<void> {
  await openApp(page);
  await signInFromAdd(page, farmer.email, farmer.password, tabs().locator('.feed-add'));
}

test('signed out, settings shows its title and nothing else', async () => {
  await openApp(page);
  await tabs().locator('.tab-link-settings').tap();
  await expect(settings().locator('.navbar .title')).toHaveText(en.SETTINGS_TITLE);
  await expect(settings().locator('.profile-button')).toHaveCount(0);
  await snapshot(page, 'settings-signed-out');
});

test('a sign-up with an e-mail that has an account shows the service message and stays open', async () => {
  await openApp(page);
  await tabs().locator('.feed-add').tap();
  const login = page.locator('.login-page');
  await login.locator('.login-signup').tap();
  const form = screen(page, 'SignupPage');
  await form.locator('input[placeholder="Name"]').fill('Someone Else');
  await form.locator('input[placeholder="Email"]').fill(farmer.email);
  await form.locator('input[placeholder="Mobile"]').fill('9000000000');
  await form.locator('input[placeholder="Password"]').fill('other-pw');
  await choosePicture(page, form.locator('.picture-area'), 'avatar.png');
  await form.locator('.signup-button').tap();

  await expect(page.locator('.toast.toast-bottom')).toHaveText('This e-mail address already has an account.');
  await expect(form).toBeVisible();
  await expect(form.locator('input[placeholder="Email"]')).toHaveValue(farmer.email);

  // Back to the login screen of the same popup, and sign in there.
  await form.locator('.navbar .back').tap();
  await signInOnLoginScreen(page, farmer.email, farmer.password);
});

test('signed in, settings leads to the profile: stored photo, fixed e-mail and password, back to settings', async () => {
  await signedIn();
  await tabs().locator('.tab-link-settings').tap();
  await settings().locator('.profile-button').tap();
  const profile = screen(tabs(), 'SignupPage');
  await expect(profile.locator('input[placeholder="Name"]')).toHaveValue(farmer.name);
  await expect(profile.locator('input[placeholder="Mobile"]')).toHaveValue(farmer.mobile);
  await expect(profile.locator('input[placeholder="Email"]')).toBeDisabled();
  await expect(profile.locator('input[placeholder="Password"]')).toHaveValue(farmer.password);
  await expect(profile.locator('input[placeholder="Password"]')).toBeDisabled();
  await expect(profile.locator('.picture')).toHaveAttribute('style', /background-image: url\(/);
  await expect(profile.locator('.signup-button')).toBeEnabled();

  // An empty name keeps the save button disabled.
  await profile.locator('input[placeholder="Name"]').fill('');
  await expect(profile.locator('.signup-button')).toBeDisabled();
  await profile.locator('input[placeholder="Name"]').fill(farmer.name);

  // Leaving by the back control saves nothing and shows settings again.
  await profile.locator('.navbar .back').tap();
  await expect(profile).toHaveCount(0);
  await expect(settings().locator('.profile-button')).toBeVisible();
});
