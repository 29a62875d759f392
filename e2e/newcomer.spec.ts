/*
 * Walks a signed-out phone through the ways into an account, once for each look. Every test starts
 * in a browser context of its own with the app just opened, and closes it afterwards. The login,
 * tutorial and sign-up opened from the way-in buttons appear in a popup over the tabs, so the
 * tests check again and again that closing it uncovers the screen beneath. A finished sign-up must
 * close the popup too and take the way-in buttons away.
 */
import { expect, type Page, test } from '@playwright/test';
import { en, fillSignUp, openApp, screen, sideMenu } from './support/app';
import { specBackend } from './support/backend';
import { type Look, phone } from './support/phones';

// The first start of a newcomer on a market with nothing posted yet: the way in is on screen.
const backend = specBackend();

const feed = (page: Page) => screen(page, 'ListMasterPage');
/**
 * `modal-in` limits this to a popup that is open, so a count of 0 means that none is showing.
 */
const popup = (page: Page) => page.locator('.popup.screen-modal.modal-in');

// `satisfies` makes the compiler reject a look that `phone` does not know, while `look` keeps its
// exact literal type.
for (const look of ['android', 'ios'] as const satisfies Look[]) {
  test.describe(look, () => {
    let page: Page;

    test.beforeEach(async ({ browser }) => {
      const ctx = await phone(browser, look, backend.url);
      page = await ctx.newPage();
      await openApp(page);
    });

    test.afterEach(async () => {
      await page.context().close();
    });

    test("the feed's title bar has a menu button that opens the side menu", async () => {
      const button = feed(page).locator('.navbar .feed-menu');
      await expect(button).toHaveAttribute('aria-label', en.FEED_MENU);
      await button.tap();
      await expect(sideMenu(page)).toHaveClass(/panel-in\b/);
    });

    test('the empty feed offers an account, a sign-in and the tutorial; the account is made in a popup that then closes', async () => {
      const way = feed(page).locator('.way-in');
      await expect(way.locator('.way-in-text')).toHaveText(en.WAY_IN_TEXT);
      // The array also fixes the order and the number of the buttons: exactly these three.
      await expect(way.locator('.button')).toHaveText([en.SIGNUP, en.LOGIN, en.WAY_IN_HOW]);

      await way.locator('.way-in-login').tap();
      await expect(popup(page).locator('.login-page')).toBeVisible();
      await popup(page).locator('.login-cancel').tap();
      // The same buttons are tapped again below, so the popup has to be gone first or it would
      // cover them.
      await expect(popup(page)).toHaveCount(0);

      // The tutorial, then the welcome after it, each with a way back to the feed.
      await way.locator('.way-in-tutorial').tap();
      const tutorial = screen(popup(page), 'TutorialPage');
      await expect(tutorial).toBeVisible();
      await tutorial.locator('.skip-button').tap();
      const welcome = screen(popup(page), 'WelcomePage');
      await expect(welcome).toHaveClass(/page-current/);
      await welcome.locator('.welcome-close').tap();
      await expect(popup(page)).toHaveCount(0);
      // A second visit, because the first left through the welcome screen; this one closes the
      // tutorial directly.
      await way.locator('.way-in-tutorial').tap();
      await screen(popup(page), 'TutorialPage').locator('.tutorial-close').tap();
      await expect(popup(page)).toHaveCount(0);

      await way.locator('.way-in-signup').tap();
      const form = screen(popup(page), 'SignupPage');
      await expect(form.locator('.signup-close')).toHaveAttribute('aria-label', en.CLOSE_BUTTON);
      // The look is part of the address, so the two runs never sign up with the same one.
      await fillSignUp(page, form, {
        name: 'Ramesh Gowda',
        email: `ramesh.${look}@example.com`,
        mobile: '9811100044',
        password: 'ramesh-pw1',
      });
      await form.locator('.signup-button').tap();
      // Back on the feed, signed in: the way in has done its job.
      await expect(popup(page)).toHaveCount(0);
      await expect(feed(page)).toHaveClass(/page-current/);
      await expect(way).toHaveCount(0);
      // One tabs screen and not two: the sign-up went back to the existing one and did not push
      // another on top.
      await expect(screen(page, 'TabsPage')).toHaveCount(1);
    });

    test('the settings tab, signed out, offers the same way in, and a sign-in there shows the profile', async () => {
      const tabs = screen(page, 'TabsPage');
      await tabs.locator('.tab-link-settings').tap();
      const settings = screen(page, 'SettingsPage');
      // Looked up inside the settings screen, since the feed has a way-in block with the same
      // class.
      const way = settings.locator('.way-in');
      await expect(way.locator('.button')).toHaveText([en.SIGNUP, en.LOGIN, en.WAY_IN_HOW]);
      await way.locator('.way-in-signup').tap();
      const form = screen(popup(page), 'SignupPage');
      await fillSignUp(page, form, {
        name: 'Savita Naik',
        email: `savita.${look}@example.com`,
        mobile: '9811100055',
        password: 'savita-pw1',
      });
      await form.locator('.signup-button').tap();
      await expect(popup(page)).toHaveCount(0);
      await expect(settings.locator('.profile-button')).toBeVisible();
      await expect(way).toHaveCount(0);
    });
  });
}
