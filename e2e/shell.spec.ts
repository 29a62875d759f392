import { expect, type Page, test } from '@playwright/test';
import type { MenuEntry, ScreenName } from '../src/app/registry';
import { rootMenu } from '../src/app/root-screen';
import { en, mainView, openApp, openSideMenu, screen, snapshot, stackPages, tapMenuEntry } from './support/app';

// The tutorial switches the side menu off while it shows, and the menu sample's own side menu takes
// the edge swipe, so neither can be left by the root menu: the menu sample ends the chain and the
// tutorial has a test of its own. The entries themselves are the app's list (its unit test holds
// what that list must be).
const entries: MenuEntry[] = [
  ...rootMenu.filter((e) => e.component !== 'TutorialPage' && e.component !== 'MenuPage'),
  ...rootMenu.filter((e) => e.component === 'MenuPage'),
];

async function expectOnlyScreen(page: Page, name: ScreenName): Promise<void> {
  const pages = stackPages(mainView(page));
  await expect(pages).toHaveCount(1);
  // The screen must also be one of the stack's direct pages. The feed and settings screens exist
  // inside the tab bar as well, and a nested one of the same name must not pass for the only
  // screen.
  await expect(screen(mainView(page), name).and(pages)).toBeVisible();
  // The only screen of its stack has nothing to go back to.
  await expect(mainView(page).locator('.navbar .back').filter({ visible: true })).toHaveCount(0);
}

test('the app starts on the tab bar with its translated titles and the feed tab selected', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveTitle('Fieldora App');
  const tabs = screen(mainView(page), 'TabsPage');
  await expect(stackPages(mainView(page))).toHaveCount(1);
  const bar = tabs.locator('.tabs-bar');
  await expect(bar.locator('.tab-link')).toHaveText([en.TAB1_TITLE, en.TAB2_TITLE, en.TAB3_TITLE]);
  await expect(bar.locator('.tab-link').first()).toHaveClass(/tab-link-active/);
  await expect(screen(tabs, 'ListMasterPage')).toHaveCount(1);
  await snapshot(page, 'root');
  // The messages and settings tabs' screens are built when their tab is first shown.
  await expect(screen(tabs, 'MessagesPage')).toHaveCount(0);
  await expect(screen(tabs, 'SettingsPage')).toHaveCount(0);
  await bar.locator('.tab-link').nth(1).tap();
  await expect(screen(tabs, 'MessagesPage')).toBeVisible();
  await expect(screen(tabs, 'SettingsPage')).toHaveCount(0);
  await bar.locator('.tab-link').nth(2).tap();
  await expect(screen(tabs, 'SettingsPage')).toBeVisible();
  await expect(screen(tabs, 'ListMasterPage')).toBeHidden();
  await bar.locator('.tab-link').first().tap();
  await expect(screen(tabs, 'ListMasterPage')).toBeVisible();
});

test('the side menu opens with an edge swipe and sets each entry as the only screen', async ({ page }) => {
  await openApp(page);
  await openSideMenu(page);
  await expect(page.locator('#root-menu .navbar')).toContainText('Pages');
  await expect(page.locator('#root-menu .list-button')).toHaveText(rootMenu.map((e) => e.title));
  await snapshot(page, 'side-menu');
  await tapMenuEntry(page, entries[0].title);
  for (const [i, { title, component }] of entries.entries()) {
    await test.step(title, async () => {
      if (i > 0) {
        await openSideMenu(page);
        await tapMenuEntry(page, title);
      }
      await expectOnlyScreen(page, component);
    });
  }
});

test('the tutorial entry shows the tutorial as the only screen', async ({ page }) => {
  await openApp(page);
  await openSideMenu(page);
  await tapMenuEntry(page, 'Tutorial');
  await expectOnlyScreen(page, 'TutorialPage');
});

test('choosing Tabs again builds a fresh tab bar with a fresh feed', async ({ page }) => {
  await openApp(page);
  // Two builds of a screen share the same name and look, so data-instance is what tells them
  // apart. The values are read before the menu choice and compared after it.
  const instances = async () =>
    Promise.all([
      screen(mainView(page), 'TabsPage').getAttribute('data-instance'),
      screen(mainView(page), 'ListMasterPage').getAttribute('data-instance'),
    ]);
  const [tabs, feed] = await instances();
  await openSideMenu(page);
  await tapMenuEntry(page, 'Tabs');
  // Waits until the old tab bar has left the stack; while both are there, the locators below would
  // match two elements.
  await expect(stackPages(mainView(page))).toHaveCount(1);
  await expect(screen(mainView(page), 'TabsPage')).not.toHaveAttribute('data-instance', tabs ?? '');
  await expect(screen(mainView(page), 'ListMasterPage')).not.toHaveAttribute('data-instance', feed ?? '');
  await expect(screen(mainView(page), 'ListMasterPage')).toHaveCount(1);
});

test('the app installs as "Fieldora" with its icon and colours', async ({ page, request }) => {
  await openApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The manifest's address may be relative, so it is resolved against the page, as are the
  // worker's and the icons' addresses below.
  const manifest = await (await request.get(new URL(href ?? '', page.url()).toString())).json();
  expect(manifest).toMatchObject({
    name: 'Fieldora',
    short_name: 'Fieldora',
    display: 'standalone',
    background_color: '#4e8ef7',
    theme_color: '#4e8ef7',
  });
  expect((await request.get(new URL('sw.js', page.url()).toString())).ok()).toBe(true);
  // The required logo first, then the sizes phones ask for, and icons they may cut to their own shape.
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
  // An exact match, so this entry must not carry a purpose either; that is why it also appears in
  // the list of plain icons below.
  expect(icons[0]).toEqual({ src: 'assets/imgs/logo.png', sizes: '512x512', type: 'image/png' });
  // Filtering keeps the manifest's order, so both lists check the order of the sizes as well as
  // the sizes.
  expect(icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toEqual(['192x192', '512x512']);
  expect(icons.filter((i) => !i.purpose).map((i) => i.sizes)).toEqual(['512x512', '192x192']);
  for (const icon of icons) {
    const file = await request.get(new URL(icon.src, page.url()).toString());
    expect(file.headers()['content-type']).toBe('image/png');
    // A PNG starts with an 8-byte signature, then the first chunk's length and type, 4 bytes each.
    // Width therefore starts at byte 16 and height at byte 20, both big-endian. A picture 192 wide
    // and 192 high gives "192x192", which must equal the size the manifest declares.
    const png = await file.body();
    // PNG width and height, from its header
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }
});

test.describe('on a French phone', () => {
  test.use({ locale: 'fr-FR' });

  test('the missing French table falls back to the English texts without a word to the user', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/assets/i18n/')) asked.push(new URL(r.url()).pathname.split('/').pop() ?? '');
    });
    await openApp(page);
    const bar = screen(mainView(page), 'TabsPage').locator('.tabs-bar');
    await expect(bar.locator('.tab-link')).toHaveText([en.TAB1_TITLE, en.TAB2_TITLE, en.TAB3_TITLE]);
    expect(asked).toEqual(expect.arrayContaining(['fr.json', 'en.json']));
    await expect(page.locator('.dialog.modal-in, .toast')).toHaveCount(0);
  });
});

test.describe('installed', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the service worker keeps the app shell, so the app starts again without a network', async ({
    page,
    context,
  }) => {
    await openApp(page);
    // The worker has cached the shell once it has installed and taken over the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    });
    // Every request that reaches the network fails from here on; the worker answers from its cache.
    await context.route('**', (route) => route.abort('internetdisconnected'));
    const shell = await page.reload();
    expect(shell?.fromServiceWorker()).toBe(true);
    await expect(page).toHaveTitle('Fieldora App');
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 });
    await expect(screen(mainView(page), 'TabsPage')).toBeVisible();
    await expect(screen(mainView(page), 'TabsPage').locator('.tab-link')).toHaveText([
      en.TAB1_TITLE,
      en.TAB2_TITLE,
      en.TAB3_TITLE,
    ]);
  });
});

test('the stacks and a modal hold only their screens, no stray text of their loading', async ({ page }) => {
  await openApp(page);
  const tabs = screen(mainView(page), 'TabsPage');
  await expect(screen(tabs, 'ListMasterPage')).toBeVisible();
  // Signed out, the feed's plus button opens the login screen in a popup with a stack of its own.
  await screen(tabs, 'ListMasterPage').locator('.feed-add').tap();
  await expect(page.locator('.popup').locator('[data-screen="LoginPage"]')).toBeVisible();
  const stray = await page.evaluate(() => {
    const found: string[] = [];
    // Walks each text node under the body, hidden ones included, which innerText would leave out.
    // An object turned into text by mistake reads like "[object Promise]" or "[object Object]", so
    // the shared beginning is enough to find it.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.textContent?.includes('[object ')) found.push(n.textContent);
    }
    return found;
  });
  expect(stray).toEqual([]);
});
