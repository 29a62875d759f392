import { devices, expect, test } from '@playwright/test';
import { en, mainView, openApp, openSideMenu, screen, stackPages, tapMenuEntry } from './support/app';

test('a pushed screen shows a back button, and closing it shows the screen beneath again', async ({ page }) => {
  await openApp(page);
  await openSideMenu(page);
  await tapMenuEntry(page, 'Welcome');
  const welcome = screen(mainView(page), 'WelcomePage');
  await welcome.locator('.login-button').tap();

  const login = screen(mainView(page), 'LoginPage');
  await expect(login).toHaveClass(/page-current/);
  await expect(stackPages(mainView(page))).toHaveCount(2);
  // Closing a pushed screen behaves like its back button.
  await login.locator('.login-cancel').tap();
  await expect(login).toHaveCount(0);
  await expect(welcome).toHaveClass(/page-current/);
  await expect(stackPages(mainView(page))).toHaveCount(1);

  // The same welcome instance is still there: push again and go back with the back button.
  await welcome.locator('.signup-button').tap();
  const signup = screen(mainView(page), 'SignupPage');
  await expect(signup).toHaveClass(/page-current/);
  await signup.locator('.navbar .back').tap();
  await expect(signup).toHaveCount(0);
  await expect(welcome).toHaveClass(/page-current/);
});

test('a modal screen has a stack of its own; a screen it pushes stays inside it', async ({ page }) => {
  await openApp(page);
  const feed = screen(mainView(page), 'ListMasterPage');
  await expect(feed).toBeVisible();
  // Nobody is signed in: adding a listing asks for a sign-in in a modal.
  await feed.locator('.feed-add').tap();
  const popup = page.locator('.popup.screen-modal.modal-in');
  await expect(popup).toBeVisible();
  const popupView = popup.locator(':scope > .view');
  const login = screen(popupView, 'LoginPage');
  await expect(login).toBeVisible();
  await expect(login.locator('.navbar .back').filter({ visible: true })).toHaveCount(0);

  await login.locator('.login-signup').tap();
  const signup = screen(popupView, 'SignupPage');
  await expect(signup).toHaveClass(/page-current/);
  await expect(stackPages(popupView)).toHaveCount(2);
  await expect(stackPages(mainView(page))).toHaveCount(1);

  await signup.locator('.navbar .back').tap();
  await expect(login).toHaveClass(/page-current/);
  // The modal's first screen closes the whole popup; the feed beneath is as it was.
  await login.locator('.login-cancel').tap();
  await expect(page.locator('.popup.screen-modal')).toHaveCount(0);
  await expect(feed).toHaveClass(/page-current/);
});

// A back text of its own, so the button's text is known to come from the table.
const backText = 'Back to the market';

for (const [look, userAgent, back] of [
  ['iOS', devices['iPhone 13'].userAgent, backText],
  ['Android', devices['Pixel 7'].userAgent, ''],
] as const) {
  test.describe(`in the ${look} look`, () => {
    test.use({ userAgent });

    test(`a pushed screen's back button reads "${back}"`, async ({ page }) => {
      await page.route('**/assets/i18n/en.json', (route) =>
        route.fulfill({ json: { ...en, BACK_BUTTON_TEXT: backText } }),
      );
      await openApp(page);
      await openSideMenu(page);
      await tapMenuEntry(page, 'Welcome');
      await screen(mainView(page), 'WelcomePage').locator('.signup-button').tap();
      const backButton = screen(mainView(page), 'SignupPage').locator('.navbar .back');
      await expect(backButton).toBeVisible();
      // The iOS look names the way back with the translated text; the other looks show only an arrow.
      await expect(backButton).toHaveText(back);
    });
  });
}

test.describe('in the iOS look, with the texts slow to arrive', () => {
  test.use({ userAgent: devices['iPhone 13'].userAgent });

  test('a screen pushed before the texts have loaded takes the back text when it arrives', async ({ page }) => {
    let deliver: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      deliver = resolve;
    });
    await page.route('**/assets/i18n/en.json', async (route) => {
      await held;
      await route.fulfill({ json: { ...en, BACK_BUTTON_TEXT: backText } });
    });
    await openApp(page);
    await openSideMenu(page);
    await tapMenuEntry(page, 'Welcome');
    await screen(mainView(page), 'WelcomePage').locator('.signup-button').tap();
    const backButton = screen(mainView(page), 'SignupPage').locator('.navbar .back');
    await expect(backButton).toBeVisible();
    deliver();
    await expect(backButton).toHaveText(backText);
  });
});

test.describe('in the iOS look, inside a popup', () => {
  test.use({ userAgent: devices['iPhone 13'].userAgent });

  test('a screen pushed in the popup has its title centred in the header', async ({ page }) => {
    await openApp(page);
    const feed = screen(mainView(page), 'ListMasterPage');
    await expect(feed).toBeVisible();
    // Signed out, the plus button opens the login screen as a popup; its sign-up button pushes inside it.
    await feed.locator('.feed-add').tap();
    const login = page.locator('.popup [data-screen="LoginPage"]');
    await expect(login).toBeVisible();
    await login.locator('.button', { hasText: en.SIGNUP_BUTTON }).tap();
    const title = page.locator('.popup [data-screen="SignupPage"] .navbar .title');
    await expect(title).toHaveText(en.SIGNUP_TITLE);
    // Measured once the push has come to rest: the title's centre sits on the screen's centre.
    const width = page.viewportSize()?.width ?? 0;
    await expect
      .poll(async () => {
        const box = await title.boundingBox();
        return box ? Math.abs(box.x + box.width / 2 - width / 2) : width;
      })
      .toBeLessThanOrEqual(2);
  });
});
