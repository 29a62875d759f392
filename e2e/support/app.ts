// Helpers shared by the browser tests: open the app, swipe, read the stacks, take screenshots.
import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page } from '@playwright/test';
import type { ScreenName } from '../../src/app/registry';
import { rootMenu } from '../../src/app/root-screen';
import { choosePicture } from './pictures';

/** The shipped English texts, by key. */
export const en: Record<string, string> = JSON.parse(
  readFileSync(new URL('../../public/assets/i18n/en.json', import.meta.url), 'utf8'),
);

/** Opens the app and waits until the splash is gone and the first screen shows. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 });
  await expect(mainView(page).locator(':scope > .page-current')).toHaveCount(1);
}

export const mainView = (page: Page): Locator => page.locator('#main-view');

/** The screens of a stack (a Framework7 view), bottom first: every page element directly in it. */
export const stackPages = (view: Locator): Locator => view.locator(':scope > .page');

/** The screen of a given name, wherever it is shown. */
export const screen = (scope: Page | Locator, name: ScreenName): Locator =>
  scope.locator(`.page[data-screen="${name}"]`);

/** A touch swipe, as a finger makes it (touch events through the browser's input pipeline). */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i += 1) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    // One move per frame, as a finger gives them; a busy browser would otherwise merge them into one.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Swipes in from the left edge of the screen. */
export async function edgeSwipe(page: Page): Promise<void> {
  const size = page.viewportSize() ?? { width: 400, height: 800 };
  const y = Math.round(size.height / 2);
  await swipe(page, { x: 3, y }, { x: Math.round(size.width * 0.75), y });
}

export const sideMenu = (page: Page): Locator => page.locator('#root-menu');

/** Opens the root side menu with an edge swipe and waits until it is fully in. */
export async function openSideMenu(page: Page): Promise<void> {
  // The framework opens no side menu while a dialog (such as a loading overlay) is on screen.
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  await edgeSwipe(page);
  await expect(sideMenu(page)).toHaveClass(/panel-in\b/);
  await expect(sideMenu(page)).not.toHaveClass(/panel-in-swipe|panel-transitioning/);
}

/**
 * Taps an entry of the open side menu by its English title and waits for the menu to close. In
 * another language the entry is found by its place in the menu, as its title is translated.
 */
export async function tapMenuEntry(page: Page, title: string): Promise<void> {
  const buttons = sideMenu(page).locator('.list-button');
  const place = rootMenu.findIndex((e) => e.title === title);
  const english = (await page.locator('html').getAttribute('lang')) === 'en';
  await (english || place < 0 ? buttons.getByText(title, { exact: true }) : buttons.nth(place)).tap();
  await expect(sideMenu(page)).not.toHaveClass(/panel-in\b|panel-transitioning/);
  await expect(page.locator('html')).not.toHaveClass(/with-panel/);
}

/** A phone-sized screenshot kept with the test results (not committed). */
export async function snapshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

/** A screenshot once every page transition has ended, so it shows the screen as it rests. */
export async function restingSnapshot(page: Page, name: string): Promise<void> {
  await expect(page.locator('[class*="router-transition"], .page-transitioning')).toHaveCount(0);
  await snapshot(page, name);
}

/**
 * The CSS transitions and animations still running on the page that come to an end: 0 once every
 * screen is at rest (a spinner's endless turn does not count).
 */
export const runningAnimations = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .length,
  );

/**
 * Waits until the phone has kept the sign-in (e-mail, password and automatic sign-in) in its
 * stores, so that a reload that follows signs in by itself.
 */
export async function signInKept(page: Page): Promise<void> {
  const kept = () =>
    page.evaluate(async () => {
      // Opening a database that does not exist yet would make an empty one under the app's name.
      const present = new Set((await indexedDB.databases()).map((d) => d.name));
      const read = (db: string, store: string, key: string) =>
        new Promise<unknown>((resolve) => {
          if (!present.has(db)) {
            resolve(undefined);
            return;
          }
          const open = indexedDB.open(db);
          open.onerror = () => resolve(undefined);
          open.onsuccess = () => {
            const conn = open.result;
            if (!conn.objectStoreNames.contains(store)) {
              conn.close();
              resolve(undefined);
              return;
            }
            const req = conn.transaction(store).objectStore(store).get(key);
            req.onsuccess = () => {
              conn.close();
              resolve(req.result);
            };
            req.onerror = () => {
              conn.close();
              resolve(undefined);
            };
          };
        });
      const [auto, login, password] = await Promise.all([
        read('fieldora', 'kv', 'autoLogin'),
        read('fieldora', 'kv', 'loginId'),
        read('fieldora-secure', 'entries', 'value:password'),
      ]);
      return auto === true && typeof login === 'string' && login !== '' && password !== undefined;
    });
  await expect.poll(kept).toBe(true);
}

/**
 * Waits until the phone's kept results (what it shows when started without the network) hold a
 * record with the given fields, e.g. a listing with its confirmed like count.
 */
export async function resultKept(page: Page, fields: Record<string, unknown>): Promise<void> {
  const kept = () =>
    page.evaluate(async (want) => {
      if (!(await indexedDB.databases()).some((d) => d.name === 'fieldora-cache')) return false;
      const values = await new Promise<unknown[]>((resolve) => {
        const open = indexedDB.open('fieldora-cache');
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const conn = open.result;
          if (!conn.objectStoreNames.contains('results')) {
            conn.close();
            resolve([]);
            return;
          }
          const req = conn.transaction('results').objectStore('results').getAll();
          req.onsuccess = () => {
            conn.close();
            resolve(req.result);
          };
          req.onerror = () => {
            conn.close();
            resolve([]);
          };
        };
      });
      const holds = (v: unknown): boolean => {
        if (Array.isArray(v)) return v.some(holds);
        if (!v || typeof v !== 'object') return false;
        const rec = v as Record<string, unknown>;
        if (Object.entries(want).every(([k, x]) => rec[k] === x)) return true;
        return Object.values(rec).some(holds);
      };
      return values.some(holds);
    }, fields);
  await expect.poll(kept).toBe(true);
}

/** Fills the sign-up form as a new user would: name, e-mail, mobile, password and a profile photo. */
export async function fillSignUp(
  page: Page,
  form: Locator,
  who: { name: string; email: string; mobile: string; password: string },
): Promise<void> {
  await form.locator('input[name="name"]').fill(who.name);
  await form.locator('input[name="email"]').fill(who.email);
  await form.locator('input[name="mobile"]').fill(who.mobile);
  await form.locator('input[name="password"]').fill(who.password);
  await choosePicture(page, form.locator('.picture-area'), 'avatar.png');
}
