// What the feed and login browser tests share: a backend on a free port serving the built app,
// accounts and listings made through it from Node, and phone-sized browser contexts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, devices, expect, type Locator, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { createBackend } from '../server/app';
import { defaultSettings } from '../server/config';
import type { CloudServices } from '../src/services/cloud/cloud';
import { createLocalCloud } from '../src/services/cloud/local';
import { PRODUCT, type Product, productPicture, USERS, userPicture } from '../src/services/cloud/records';

export const chromiumPath = (): string =>
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

export interface RunningBackend {
  url: string;
  close(): Promise<void>;
}

export async function startBackend(): Promise<RunningBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-e2e-'));
  const backend = await createBackend({
    ...defaultSettings(),
    dataDir,
    appDir: path.resolve('dist'),
    host: '127.0.0.1',
    port: 0,
    scryptCost: 1024,
  });
  await backend.app.listen({ host: '127.0.0.1', port: 0 });
  const addr = backend.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const pngDataUrl = (file: string): string =>
  `data:image/png;base64,${fs.readFileSync(path.join(import.meta.dirname, 'fixtures', file)).toString('base64')}`;

export interface Account {
  email: string;
  password: string;
  name: string;
  mobile: string;
  userId: string;
  docId: string;
  cloud: CloudServices;
}

/** An account with its user record and profile photo, made the way sign-up makes them. */
export async function makeAccount(url: string, who: { email: string; password: string; name: string; mobile: string }) {
  const cloud = createLocalCloud({ url, WebSocket });
  await cloud.createAccount(who.email, who.password);
  const userId = cloud.newId();
  const docId = await cloud.add(USERS, {
    profilePic: '',
    name: who.name,
    email: who.email,
    mobile: who.mobile,
    latitude: 18.52,
    longitude: 73.86,
    currentLocation: 'Shivajinagar, Pune',
    city: 'Pune',
    country: 'India',
    userId,
    createDate: cloud.serverTime(),
    lastLoginDate: cloud.serverTime(),
  });
  await cloud.upload(userPicture(userId), pngDataUrl('avatar.png'));
  return { ...who, userId, docId, cloud } satisfies Account;
}

/** A listing by `seller`, with its photo stored first so every feed finds it. */
export async function addListing(seller: Account, fields: Partial<Product>): Promise<string> {
  const { cloud } = seller;
  const productId = cloud.newId();
  await cloud.upload(productPicture(productId), pngDataUrl('tomatoes.png'));
  const empty = Object.fromEntries(
    [
      'productPic',
      'adType',
      'category',
      'subCategory',
      'currency',
      'state',
      'district',
      'village',
      'mandal',
      'taluq',
      'location',
      'landmark',
      'availableDate',
      'expiryDate',
      'quantityShow',
      'rateShow',
      'sold',
    ].map((k) => [k, '']),
  );
  return cloud.add(PRODUCT, {
    ...empty,
    productName: 'Tomatoes',
    description: '',
    quantity: '',
    unit: '',
    rate: '',
    city: '',
    country: '',
    currentLocation: '',
    latitude: 0,
    longitude: 0,
    ...fields,
    delete: false,
    createId: seller.userId,
    likes: 0,
    comments: 0,
    productId,
    createDate: cloud.serverTime(),
    sortDate: cloud.serverTime(),
  });
}

export type Look = 'ios' | 'android';

/** A phone of the given look: its user agent decides the framework's theme. */
export function phone(browser: Browser, look: Look, url: string): Promise<BrowserContext> {
  const device = look === 'ios' ? devices['iPhone 13'] : devices['Pixel 7'];
  return browser.newContext({ ...device, baseURL: url });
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
