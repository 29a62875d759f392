// What the feed and login browser tests share: a backend on a free port serving the built app,
// accounts and listings made through it from Node, and phone-sized browser contexts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, devices, expect, type Locator, type Page, test } from '@playwright/test';
import { PRODUCT, productPicture, userPicture } from '../common/paths';
import type { Product } from '../common/records';
import { createUser, listingFields, startTestServer, type TestUser } from '../server/testing';
import { screen, snapshot } from './support/app';
import { choosePicture } from './support/pictures';

export { chromiumPath } from './support/run-env';

export interface RunningBackend {
  url: string;
  close(): Promise<void>;
}

/** The app built for the local backend into a temporary folder, so the server under test serves it. */
function buildApp(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-app-'));
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
    env: { ...process.env, VITE_BACKEND: 'local', VITE_LOCAL_BACKEND_URL: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return outDir;
}

/**
 * The run's own build of the app when there is one (the shared test server builds it before any
 * test starts, for the local backend on the same origin), else a build of this process's own.
 */
function appBuild(): { dir: string; own: boolean } {
  const shared = process.env.E2E_OUT_DIR;
  if (shared && fs.existsSync(path.join(shared, 'index.html'))) return { dir: shared, own: false };
  return { dir: buildApp(), own: true };
}

/**
 * A fresh backend on a free port, with a data folder of its own, serving the app. The feed shows
 * every listing of a backend, so specs that count or order cards need a backend to themselves.
 */
export async function startBackend(): Promise<RunningBackend> {
  const app = appBuild();
  const server = await startTestServer({ appDir: app.dir });
  return {
    url: server.url,
    async close() {
      await server.close();
      if (app.own) fs.rmSync(app.dir, { recursive: true, force: true });
    },
  };
}

/**
 * A backend of the spec's own: started before its tests (before each test with `each`) and closed
 * after them; its address is read inside hooks and tests. Call it before the spec's own hooks, so
 * that they find it running. A spec whose hooks close phones keeps its own, to close them first.
 */
export function specBackend(scope: 'all' | 'each' = 'all'): { readonly url: string } {
  let running: RunningBackend | undefined;
  (scope === 'all' ? test.beforeAll : test.beforeEach)(async () => {
    running = await startBackend();
  });
  (scope === 'all' ? test.afterAll : test.afterEach)(async () => {
    await running?.close();
    running = undefined;
  });
  return {
    get url() {
      if (!running) throw new Error('specBackend: read outside the tests and their hooks');
      return running.url;
    },
  };
}

/** A screenshot once every page transition has ended, so it shows the screen as it rests. */
export async function restingSnapshot(page: Page, name: string): Promise<void> {
  await expect(page.locator('[class*="router-transition"], .page-transitioning')).toHaveCount(0);
  await snapshot(page, name);
}

export const pngDataUrl = (file: string): string =>
  `data:image/png;base64,${fs.readFileSync(path.join(import.meta.dirname, 'fixtures', file)).toString('base64')}`;

export interface Account extends TestUser {
  name: string;
  mobile: string;
}

/** An account with its user record and profile photo, made the way sign-up makes them. */
export async function makeAccount(
  url: string,
  who: { email: string; password: string; name: string; mobile: string },
): Promise<Account> {
  const user = await createUser(url, who);
  await user.cloud.upload(userPicture(user.userId), pngDataUrl('avatar.png'));
  return { ...user, name: who.name, mobile: who.mobile };
}

/** The seller and the buyer of the feed's stories, each with a user record and a profile photo. */
export async function sellerAndBuyer(url: string): Promise<{ seller: Account; buyer: Account }> {
  const seller = await makeAccount(url, {
    email: 'asha.farm@example.com',
    password: 'seller-pass-1',
    name: 'Asha Patil',
    mobile: '9845012345',
  });
  const buyer = await makeAccount(url, {
    email: 'ravi.trader@example.com',
    password: 'buyer-pass-1',
    name: 'Ravi Kumar',
    mobile: '9900011122',
  });
  return { seller, buyer };
}

/** A listing by `seller` with its photo, stored as the product editor stores them: record, then photo. */
export async function addListing(seller: Account, fields: Partial<Product>): Promise<string> {
  const { cloud } = seller;
  const productId = cloud.newId();
  const docId = await cloud.add(PRODUCT, {
    ...listingFields({ description: '', city: '', country: '', currentLocation: '', ...fields }),
    createId: seller.userId,
    likes: 0,
    comments: 0,
    productId,
    createDate: cloud.serverTime(),
    sortDate: cloud.serverTime(),
  });
  await cloud.upload(productPicture(productId), pngDataUrl('tomatoes.png'));
  return docId;
}

export type Look = 'ios' | 'android';

/** A phone of the given look: its user agent decides the framework's theme. */
export function phone(browser: Browser, look: Look, url: string): Promise<BrowserContext> {
  const device = look === 'ios' ? devices['iPhone 13'] : devices['Pixel 7'];
  return browser.newContext({ ...device, baseURL: url, serviceWorkers: 'block' });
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
