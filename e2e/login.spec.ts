/*
 * Opens the login popup through the feed's add button and checks how it answers a wrong password,
 * a missing password and a detour to the sign-up screen. The tests share one backend and one
 * account made through Node, and none of them signs in on a phone. Each call of openLogin brings a
 * phone of its own, which the calling test closes through the returned context.
 */
import { expect, test } from '@playwright/test';
import WebSocket from 'ws';
import { createLocalCloud } from '../src/services/cloud/local/adapter';
import { type Account, makeAccount } from './support/accounts';
import { en } from './support/app';
import { specBackend } from './support/backend';
import { phone } from './support/phones';

const backend = specBackend();
let user: Account;

test.beforeAll(async () => {
  user = await makeAccount(backend.url, {
    email: 'meena.grower@example.com',
    password: 'right-pass-1',
    name: 'Meena',
    mobile: '9000000001',
  });
});

/**
 * The new phone is signed out, so tapping the add button brings up the login page instead of the
 * editor.
 */
async function openLogin(look: 'ios' | 'android', browser: import('@playwright/test').Browser) {
  const ctx = await phone(browser, look, backend.url);
  const page = await ctx.newPage();
  await page.goto('/');
  await page.locator('.feed-add').tap();
  const login = page.locator('.login-page');
  await expect(login).toBeVisible();
  return { ctx, page, login };
}

test("a wrong password shows the service's own message at the bottom and keeps the form", async ({ browser }) => {
  // the message the service gives for this mistake, asked from Node
  const probe = createLocalCloud({ url: backend.url, WebSocket });
  // Both outcomes become a string: the refusal gives its message, a success gives 'signed in'. The
  // check below then stops the test if the wrong password was accepted.
  const message = await probe.signIn(user.email, 'not-the-password').then(
    () => 'signed in',
    (err: Error) => err.message,
  );
  expect(message).not.toBe('signed in');

  const { ctx, page, login } = await openLogin('android', browser);
  await login.locator('.login-email input').fill(user.email);
  await login.locator('.login-password input').fill('wrong-pass-2');
  await login.locator('.login-submit').tap();
  const toast = page.locator('.toast.toast-bottom');
  // The expected text was fetched from the running service, so this test holds no copy of its
  // wording.
  await expect(toast).toHaveText(message);
  await expect(login).toBeVisible();
  await expect(login.locator('.login-email input')).toHaveValue(user.email);
  await expect(login.locator('.login-password input')).toHaveValue('wrong-pass-2');
  await ctx.close();
});

test('empty fields sign nobody in; the cancel button is text on iOS and an icon on Android', async ({ browser }) => {
  const ios = await openLogin('ios', browser);
  await expect(ios.login.locator('.navbar .title')).toHaveText(en.LOGIN_TITLE);
  // Given a list, the check also fixes the number of labels and their order.
  await expect(ios.login.locator('.item-label')).toHaveText([en.EMAIL, en.PASSWORD]);
  await expect(ios.login.locator('.login-submit')).toHaveText(en.LOGIN_BUTTON);
  await expect(ios.login.locator('.login-signup')).toHaveText(en.SIGNUP_BUTTON);
  await expect(ios.login.locator('.login-cancel')).toHaveText(en.CANCEL_BUTTON);
  await expect(ios.login.locator('.login-cancel svg')).toHaveCount(0);
  // Only the password is left empty. The tap on submit must then raise no message and leave the
  // popup open.
  await ios.login.locator('.login-email input').fill(user.email);
  await ios.login.locator('.login-submit').tap();
  await expect(ios.page.locator('.toast')).toHaveCount(0);
  await expect(ios.login).toBeVisible();
  await ios.ctx.close();

  const android = await openLogin('android', browser);
  await expect(android.login.locator('.login-cancel svg')).toHaveCount(1);
  await expect(android.login.locator('.login-cancel')).toHaveText('');
  await android.ctx.close();
});

test('the sign-up button opens the sign-up screen inside the login popup, and back returns to it', async ({
  browser,
}) => {
  const { ctx, page, login } = await openLogin('android', browser);
  // This text is the marker for the way back: a login page built anew would come up with an empty
  // field.
  await login.locator('.login-email input').fill('typed@example.com');
  await login.locator('.login-signup').tap();
  const popup = page.locator('.popup.modal-in');
  // The popup stays open while its current page changes, so the test asks which page is current,
  // not whether the popup is there.
  await expect(popup.locator('.page-current')).not.toHaveClass(/login-page/);
  // The back link may sit in the page's own title bar or in one shared by the pages, so the
  // selector names both and takes the first match.
  await popup.locator('.page-current .navbar .back, .navbar-current .back').first().tap();
  await expect(popup.locator('.login-page.page-current')).toBeVisible();
  await expect(login.locator('.login-email input')).toHaveValue('typed@example.com');
  await ctx.close();
});
