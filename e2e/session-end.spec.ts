/*
 * Both tests check that a session which could write before is refused once it has ended. The first
 * takes the phone's own token from the sign-up answer and tries it over a raw socket before and
 * after signing out. The second keeps a client signed in from Node while the phone changes the
 * password, then tries that client, the old password and the new one.
 */
import { expect, test } from '@playwright/test';
import { USERS } from '../common/paths';
import { usersByEmailQuery } from '../common/queries';
import { connectClient, RawSocket, until } from '../server/testing/kit';
import { makeAccount } from './support/accounts';
import { en, fillSignUp, openApp, openSideMenu, screen, tapMenuEntry } from './support/app';
import { specBackend } from './support/backend';
import { phone, signInFromAdd } from './support/phones';

// A session ends when its phone signs out, and a password change ends the account's other sessions.
const backend = specBackend('each');

/** The answer to a write of `path` through a socket signed in with `token`. */
async function writeWith(token: string, path: string) {
  const raw = await RawSocket.open(backend.url);
  raw.send({ t: 'auth', token });
  // Picks its answer by type and, below, by write id, so other messages on the socket cannot be
  // taken for it.
  const auth = await raw.next((m) => m.t === 'auth');
  raw.send({ t: 'write', w: 'writeafterend', op: 'update', path, data: { name: 'Not me' } });
  const answer = await raw.next((m) => m.w === 'writeafterend');
  raw.close();
  // A live session gives `{ signedIn: true, write: 'ack' }`; a refused write gives its status
  // instead, such as 401.
  return { signedIn: auth.ok === true, write: answer.t === 'ack' ? 'ack' : answer.status };
}

test('signing out in Settings ends the session: its token writes nothing more', async ({ browser }) => {
  const ctx = await phone(browser, 'android', backend.url);
  const page = await ctx.newPage();
  await openApp(page);
  await openSideMenu(page);
  await tapMenuEntry(page, 'Signup');
  const form = screen(page, 'SignupPage');
  await fillSignUp(page, form, {
    name: 'Lata Pawar',
    email: 'lata.session@example.com',
    mobile: '9811122233',
    password: 'lata-pw-1',
  });
  // The wait starts before the tap, since an answer that came in between would be missed.
  const signedUp = page.waitForResponse((r) => r.url().endsWith('/api/auth/signup'));
  await form.locator('.signup-button').tap();
  const { token } = (await (await signedUp).json()) as { token: string };
  const tabs = screen(page, 'TabsPage');
  await tabs.locator('.tab-link-settings').tap();
  await expect(tabs.locator('.profile-button')).toBeVisible();
  // The record sign-up stored, found by its owner from Node.
  const owner = connectClient(backend.url);
  // A session of its own, used only to find the record's id, so closing it leaves the phone's
  // token as it was.
  await owner.signIn('lata.session@example.com', 'lata-pw-1');
  const [stored] = await until(owner.query(usersByEmailQuery('lata.session@example.com')), (l) => l.length > 0);
  owner.close();
  const record = `${USERS}/${stored.id}`;
  // Shows that this token and this write work while the session lives; without it, the refusal
  // below could have some other cause.
  expect(await writeWith(token, record)).toEqual({ signedIn: true, write: 'ack' });

  const signedOut = page.waitForResponse((r) => r.url().endsWith('/api/auth/signout'));
  await tabs.locator('.sign-out-button').tap();
  // The token is tried again only once the server has answered the sign-out, so the refusal is not
  // a matter of timing.
  expect((await signedOut).status()).toBe(200);
  await expect(tabs.locator('.profile-button, .sign-out-button')).toHaveCount(0);
  expect(await writeWith(token, record)).toEqual({ signedIn: false, write: 401 });
  await ctx.close();
});

test('changing the password in Settings ends the other phone’s session; the new password signs in', async ({
  browser,
}) => {
  const account = await makeAccount(backend.url, {
    email: 'meena.grower@example.com',
    password: 'meena-old-1',
    name: 'Meena Joshi',
    mobile: '9822011223',
  });
  const record = `${USERS}/${account.docId}`;
  // The account's own client, signed in from Node, is the other phone.
  await account.cloud.update(record, { name: 'Meena J' });

  const ctx = await phone(browser, 'ios', backend.url);
  const page = await ctx.newPage();
  await openApp(page);
  await signInFromAdd(page, account.email, 'meena-old-1');
  await screen(page, 'ListMasterPage').waitFor();
  const tabs = screen(page, 'TabsPage');
  await tabs.locator('.tab-link-settings').tap();
  await tabs.locator('.password-button').tap();
  const form = screen(page, 'PasswordPage');
  await expect(form.locator('.navbar')).toContainText(en.SETTINGS_CHANGE_PASSWORD);
  await form.getByLabel(en.PASSWORD_CURRENT).fill('meena-old-1');
  await form.getByLabel(en.PASSWORD_NEW).fill('meena-new-2');
  await form.locator('.password-submit').tap();
  // The toast confirms the change, so the checks below do not run ahead of it.
  await expect(page.locator('.toast')).toContainText(en.PASSWORD_CHANGED);
  await expect(screen(page, 'PasswordPage')).toHaveCount(0);

  // The same client and record as before, so only the password change in between can explain the
  // refusal.
  await expect(account.cloud.update(record, { name: 'Stolen phone' })).rejects.toThrow();
  const fresh = connectClient(backend.url);
  // Tried with a new client, which shows that the old password opens no new session either.
  await expect(fresh.signIn(account.email, 'meena-old-1')).rejects.toThrow();
  await expect(fresh.signIn(account.email, 'meena-new-2')).resolves.toBeUndefined();
  // This phone goes on signed in.
  await expect(tabs.locator('.profile-button')).toBeVisible();
  fresh.close();
  account.cloud.close();
  await ctx.close();
});
