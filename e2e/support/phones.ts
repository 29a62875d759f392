// Phones in the browser tests: a context of either look, and the steps a user takes on one.
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  devices,
  expect,
  type Locator,
  type Page,
} from '@playwright/test';
import { screen } from './app';
import { choosePicture } from './pictures';

export type Look = 'ios' | 'android';

/** The device a look is shown on: its user agent decides the framework's theme. */
export const device = (look: Look) => (look === 'ios' ? devices['iPhone 13'] : devices['Pixel 7']);

/** A phone of the given look on the app at `url`, with no service worker unless `options` allow one. */
export function phone(
  browser: Browser,
  look: Look,
  url: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...device(look), baseURL: url, serviceWorkers: 'block', ...options });
}

/** The seller's iPhone and the buyer's Android phone; `close` ends both and tells the script errors they met. */
export async function sellerAndBuyerPhones(
  browser: Browser,
  url: string,
): Promise<{ seller: Page; buyer: Page; close(): Promise<string[]> }> {
  const contexts = [await phone(browser, 'ios', url), await phone(browser, 'android', url)];
  const [seller, buyer] = await Promise.all(contexts.map((c) => c.newPage()));
  const errors: string[] = [];
  for (const page of [seller, buyer]) page.on('pageerror', (err) => errors.push(err.message));
  return {
    seller,
    buyer,
    async close() {
      for (const c of contexts) await c.close();
      return errors;
    },
  };
}

export const card = (page: Page, name: string): Locator => page.locator('.feed-card', { hasText: name });

/** Signs in on the login screen that is showing, and waits for it to close. */
export async function signInOnLoginScreen(page: Page, email: string, password: string): Promise<void> {
  const login = page.locator('.login-page');
  await expect(login).toBeVisible();
  await login.locator('.login-email input').fill(email);
  await login.locator('.login-password input').fill(password);
  await login.locator('.login-submit').tap();
  await expect(login).toHaveCount(0);
}

export async function closeLoginScreen(page: Page): Promise<void> {
  const login = page.locator('.login-page');
  await expect(login).toBeVisible();
  await login.locator('.login-cancel').tap();
  await expect(login).toHaveCount(0);
}

/**
 * Posts a listing through the editor of the signed-in phone, with the tomatoes photo, 12 kg at
 * Rs. 40 in vegetables, and waits until the editor has closed.
 */
export async function postListing(page: Page, productName: string, description?: string): Promise<void> {
  await screen(page, 'TabsPage').locator('.feed-add').tap();
  const ed = screen(page, 'ItemCreatePage');
  await choosePicture(page, ed.locator('.picture-area'), 'tomatoes.png');
  await expect(ed.locator('.picture')).toBeVisible();
  await ed.locator('input[name="productName"]').fill(productName);
  await ed.locator('select[name="category"]').selectOption('vegetables');
  if (description !== undefined) await ed.locator('textarea[name="description"]').fill(description);
  await ed.locator('input[name="quantity"]').fill('12');
  await ed.locator('select[name="unit"]').selectOption('kg');
  await ed.locator('input[name="rate"]').fill('40');
  await ed.locator('.done-button').tap();
  await expect(ed).toHaveCount(0);
}

/**
 * Signs in from the feed's +, as a seller does: + asked for the editor, which opens once signed in;
 * it is closed again, so the feed shows signed in.
 */
export async function signInFromAdd(
  page: Page,
  email: string,
  password: string,
  add: Locator = page.locator('.feed-add'),
): Promise<void> {
  await add.tap();
  await signInOnLoginScreen(page, email, password);
  const editor = screen(page, 'ItemCreatePage');
  await expect(editor).toBeVisible();
  await editor.locator('.cancel-button').tap();
  await expect(editor).toHaveCount(0);
}
