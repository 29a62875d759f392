// The Firebase build in Chromium against the Firestore and Authentication emulators and our Storage
// fake: the browser's own transport (WebChannel) and cache (IndexedDB), which the Node run never
// uses. A seller signs up and posts a listing; a buyer on a second phone signs up and likes it; both
// phones show the count.
import { readFileSync } from 'node:fs';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { openApp, openSideMenu, screen, tapMenuEntry } from '../e2e/support/app';
import { phone } from '../e2e/support/phones';
import { choosePicture } from '../e2e/support/pictures';
import { type SeedData, seed } from '../firebase/seed';
import { liveBuild } from './playwright.config';

test.skip(!liveBuild, 'SKIPPED: the Firestore or Authentication emulator is not running (npm run test:firebase)');
test.use({ baseURL: liveBuild });

const stamp = Date.now().toString(36);
const tabs = (page: Page) => screen(page, 'TabsPage');
const card = (page: Page) => page.locator('.feed-card', { hasText: `Okra ${stamp}` });

async function signUp(page: Page, who: string): Promise<void> {
  await openApp(page);
  await expect(page.locator('.dialog-backdrop.backdrop-in')).toHaveCount(0);
  await openSideMenu(page);
  await tapMenuEntry(page, 'Signup');
  const form = screen(page, 'SignupPage');
  await form.locator('input[placeholder="Name"]').fill(who);
  await form.locator('input[placeholder="Email"]').fill(`${who.toLowerCase()}.${stamp}@example.com`);
  await form.locator('input[placeholder="Mobile"]').fill('9822012345');
  // The form takes passwords of up to 10 characters.
  await form.locator('input[placeholder="Password"]').fill('field-pw1');
  await choosePicture(page, form.locator('.picture-area'), 'avatar.png');
  await form.locator('.signup-button').tap();
  await expect(tabs(page)).toBeVisible();
}

const contexts: BrowserContext[] = [];
// The unit and category lists, loaded as a deployment loads them (firebase/seed.ts), before each test.
test.beforeEach(async () => {
  const data = JSON.parse(readFileSync(new URL('../server/seed/seed-data.json', import.meta.url), 'utf8')) as SeedData;
  const origin = `http://${process.env.FIELDORA_FIRESTORE_EMULATOR}`;
  await seed(data, { projectId: 'demo-fieldora', origin, token: 'owner' });
});
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

test('a listing posted on one phone is liked on another, and both show the count', async ({ browser }) => {
  test.setTimeout(90_000);
  const open = async () => {
    const context = await phone(browser, 'android', liveBuild);
    contexts.push(context);
    // Nothing leaves this machine: the hosted services, the fonts and the geocoder are not reached.
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort(),
    );
    const page = await context.newPage();
    return page;
  };
  const [seller, buyer] = [await open(), await open()];

  await test.step('seller signs up', () => signUp(seller, 'Seller'));
  await tabs(seller).locator('.feed-add').tap();
  const editor = screen(seller, 'ItemCreatePage');
  await test.step('seller picks a photo', () => choosePicture(seller, editor.locator('.picture-area'), 'tomatoes.png'));
  await editor.locator('input[name="productName"]').fill(`Okra ${stamp}`);
  await editor.locator('.done-button').tap();
  await expect(editor).toHaveCount(0);
  await expect(card(seller).locator('.feed-like')).toHaveText('0 Likes', { timeout: 20_000 });

  await test.step('buyer signs up', () => signUp(buyer, 'Buyer'));
  await expect(card(buyer).locator('.feed-like')).toHaveText('0 Likes', { timeout: 20_000 });
  await card(buyer).locator('.feed-like').tap();
  await expect(card(buyer).locator('.feed-like')).toHaveText('1 Likes');
  await expect(card(seller).locator('.feed-like')).toHaveText('1 Likes', { timeout: 20_000 });
  // The browser build keeps Firestore's cache in IndexedDB.
  const names = await buyer.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ''));
  expect(names).toContain('firestore/[DEFAULT]/demo-fieldora/main');
});
