// At twice the text size on a 320 px wide phone, as a large font scale shows the app: no title-bar
// part lies over another, no title is cut short, and no field or button cuts its text.
import { type Browser, type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import { type Account, addListing, makeSeller } from './support/accounts';
import { openApp, runningAnimations, screen } from './support/app';
import { type RunningBackend, startBackend } from './support/backend';
import { cutTexts, largeText, navbarOverlaps } from './support/large-text';
import { card, device, type Look, phone, signInOnLoginScreen } from './support/phones';

let backend: RunningBackend;
let seller: Account;
/**
 * Phones opened by the running test, listed here so that they are closed even when the test fails
 * half-way.
 */
const contexts: BrowserContext[] = [];

test.beforeEach(async () => {
  backend = await startBackend();
  seller = await makeSeller(backend.url);
  await addListing(seller, {
    productName: 'Alphonso mangoes from Ratnagiri',
    category: 'fruits',
    quantity: '20',
    unit: 'dozen',
    rate: '650',
    city: 'Ratnagiri',
    country: 'India',
  });
});

test.afterEach(async () => {
  // Taking the entries out with splice leaves the list empty, so the next test does not close the
  // same phones again. The phones go before the backend they talk to.
  for (const c of contexts.splice(0)) await c.close();
  await backend.close();
});

/**
 * Keeps the height of the chosen look and narrows only the width. The large text is set on the
 * context before its first page exists, so it holds from the first load.
 */
async function narrowPhone(browser: Browser, look: Look, locale: string): Promise<Page> {
  const { viewport } = device(look);
  const ctx = await phone(browser, look, backend.url, {
    locale,
    viewport: { width: 320, height: viewport.height },
  });
  contexts.push(ctx);
  await largeText(ctx);
  return ctx.newPage();
}

/**
 * Waits until no transition class is left and no animation runs. Boxes measured in mid-slide could
 * seem to overlap or be cut.
 */
async function resting(page: Page): Promise<void> {
  await expect(page.locator('[class*="router-transition"], .page-transitioning, .modal-in-out')).toHaveCount(0);
  await expect.poll(() => runningAnimations(page)).toBe(0);
}

for (const look of ['android', 'ios'] as const) {
  for (const locale of ['en-IN', 'ta-IN'] as const) {
    test(`${look}, ${locale}: at 200 % text and 320 px nothing overlaps or is cut`, async ({ browser }) => {
      test.setTimeout(90_000);
      const page = await narrowPhone(browser, look, locale);
      // Faults by screen name. They are collected instead of thrown, so one run reports on every
      // screen it reaches.
      const found: Record<string, string[]> = {};
      const check = async (name: string, shown: Locator) => {
        await resting(page);
        await page.screenshot({ path: test.info().outputPath(`${look}-${locale}-${name}.png`) });
        // Overlaps are looked for in the screen's first title bar, cut texts in the whole screen.
        const faults = [...(await navbarOverlaps(shown.locator('.navbar').first())), ...(await cutTexts(shown))];
        // A screen without faults gets no key, which is why the comparison with {} at the end
        // means that none had any.
        if (faults.length) found[name] = faults;
      };

      await openApp(page);
      await expect(card(page, 'Alphonso mangoes from Ratnagiri')).toBeVisible();
      await check('feed', screen(page, 'ListMasterPage'));

      await page.locator('.feed-add').tap();
      const login = screen(page, 'LoginPage');
      await expect(login).toBeVisible();
      await check('login', login);
      await signInOnLoginScreen(page, seller.email, seller.password);

      // + asked for the editor, which opens once signed in.
      const editor = screen(page, 'ItemCreatePage');
      await expect(editor).toBeVisible();
      await editor.locator('input[name="productName"]').fill('Alphonso mangoes from Ratnagiri');
      await check('editor', editor);
      await editor.locator('.cancel-button').tap();
      await expect(editor).toHaveCount(0);

      await page.locator('.feed-find').tap();
      const find = screen(page, 'FindPage');
      await expect(find.locator('.find-category').first()).toBeVisible();
      await check('find', find);
      await find.locator('.navbar .back').tap();
      await expect(find).toHaveCount(0);

      const tabs = screen(page, 'TabsPage');
      await tabs.locator('.tab-link-settings').tap();
      await expect(tabs.locator('.profile-button')).toBeVisible();
      await check('settings', screen(page, 'SettingsPage'));
      await tabs.locator('.profile-button').tap();
      const profile = screen(page, 'SignupPage');
      // Waits for the account's name to be filled in, so that the form is measured with its real
      // contents.
      await expect(profile.locator('input[name="name"]')).toHaveValue(seller.name);
      await check('profile', profile);

      // On failure the difference lists each screen together with its faults.
      expect(found).toEqual({});
    });
  }
}
