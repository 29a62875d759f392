/*
 * Two accounts with one listing each are stored first; then the same walk through the app runs
 * once per combination of look, locale and colour scheme, each time in a new phone context. At
 * every stop the local helper `check` waits until the screen is at rest, takes a screenshot and
 * files what axe reports under the stop's name. Findings do not stop the walk: they gather in one
 * object that is saved and compared with an empty one at the end, so one run covers all the stops.
 * The walk backs out of the dialogs and forms it opens, because later steps look up the same two
 * listings again.
 */
import { writeFileSync } from 'node:fs';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { type Account, addListing, makeAccount } from './support/accounts';
import { openApp, openSideMenu, runningAnimations, screen, tapMenuEntry } from './support/app';
import { axeFindings, type Finding } from './support/axe';
import { specBackend } from './support/backend';
import { card, phone, signInOnLoginScreen } from './support/phones';

// Every screen, signed in and with listings, in both looks, light and dark, and in English and Hindi:
// axe finds nothing critical or serious, and a screenshot of each is kept with the results.
const backend = specBackend();
/**
 * Filled in `beforeAll`; the tests sign in with its email and password and recognise the profile
 * form by its name.
 */
let seller: Account;

test.beforeAll(async () => {
  seller = await makeAccount(backend.url, {
    email: 'kavita.farm@example.com',
    password: 'kavita-pw1',
    name: 'Kavita Deshmukh',
    mobile: '9822011223',
  });
  // Someone else's listing is needed for the comment dialog and the conversation, while the
  // seller's own Onions card serves for edit and delete.
  const other = await makeAccount(backend.url, {
    email: 'imran.trader@example.com',
    password: 'imran-pw1',
    name: 'Imran Qureshi',
    mobile: '9876501234',
  });
  // Two values come back later in the walk: the offer form must start at quantity 20, and the
  // search for "man" has to match "mangoes". Change them together with those steps.
  await addListing(other, {
    productName: 'Alphonso mangoes',
    description: 'Ratnagiri, ripe in two days',
    quantity: '20',
    unit: 'dozen',
    rate: '650',
    city: 'Ratnagiri',
    country: 'India',
    currentLocation: 'Ratnagiri, Maharashtra, India',
  });
  await addListing(seller, { productName: 'Onions', quantity: '50', unit: 'kg', rate: '22' });
});

/** No page transition is running, so the screen shows as it rests. */
async function resting(page: Page, dialog = false): Promise<void> {
  // `toHaveCount(0)` retries, so this waits for the transition classes to go rather than looking
  // just once.
  await expect(page.locator('[class*="router-transition"], .page-transitioning, .modal-in-out')).toHaveCount(0);
  // With `dialog` true the backdrop is meant to stay, and this wait would run into its timeout.
  if (!dialog) await expect(page.locator('.dialog-backdrop.backdrop-in')).toHaveCount(0);
  // Catches movement that none of the class names above stand for.
  await expect.poll(() => runningAnimations(page)).toBe(0);
}

/** The feed's background as the eye sees it (the first opaque one from it up): its relative luminance. */
const backgroundLuminance = (page: Page) =>
  page.locator('.feed-page .page-content').evaluate((start) => {
    // White is the result when no element up to the root has an opaque background.
    let rgb = [255, 255, 255];
    for (let el: Element | null = start; el; el = el.parentElement) {
      // "rgb(18, 18, 18)" yields three numbers, so `a` falls back to 1 and the climb ends here;
      // "rgba(0, 0, 0, 0)" yields alpha 0 and the climb goes on to the parent.
      const [r, g, b, a = 1] = (getComputedStyle(el).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
      if (a > 0.9) {
        rgb = [r, g, b];
        break;
      }
    }
    // Undoes the sRGB curve for one channel. For 18: 18 / 255 is 0.071, above the limit, so
    // ((0.071 + 0.055) / 1.055) ** 2.4 gives about 0.006.
    const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    // The weights add up to 1, so a grey has the luminance of its single channel: white gives 1,
    // and rgb(18, 18, 18) about 0.006.
    return 0.2126 * lin(rgb[0]) + 0.7152 * lin(rgb[1]) + 0.0722 * lin(rgb[2]);
  });

for (const look of ['android', 'ios'] as const) {
  for (const locale of ['en-IN', 'hi-IN'] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      test(`${look}, ${locale}, ${scheme}: every screen passes axe with nothing critical or serious`, async ({
        browser,
      }) => {
        // One test makes 26 stops, each with a screenshot and an axe run.
        test.setTimeout(120_000);
        const ctx: BrowserContext = await phone(browser, look, backend.url, { locale, colorScheme: scheme });
        const page = await ctx.newPage();
        // Only stops with findings get a key, so an empty object means no findings at all. A name
        // used twice would overwrite the earlier entry, so each stop needs its own.
        const found: Record<string, Finding[]> = {};
        const check = async (name: string, dialog = false) => {
          await resting(page, dialog);
          await page.screenshot({ path: test.info().outputPath(`${look}-${locale}-${scheme}-${name}.png`) });
          const findings = await axeFindings(page);
          if (findings.length) found[name] = findings;
        };

        await openApp(page);
        // Waits for the feed's data before the background is measured.
        await expect(card(page, 'Onions')).toBeVisible();
        // The app follows the phone's light or dark setting.
        if (scheme === 'dark') {
          await expect(page.locator('html')).toHaveClass(/\bdark\b/);
          // The luminance is read once, without retrying, so the class check above, which does
          // retry, has to come first.
          expect(await backgroundLuminance(page)).toBeLessThan(0.05);
        } else {
          await expect(page.locator('html')).not.toHaveClass(/\bdark\b/);
          expect(await backgroundLuminance(page)).toBeGreaterThan(0.8);
        }
        await check('feed-signed-out');
        await page.locator('.feed-add').tap();
        await expect(screen(page, 'LoginPage')).toBeVisible();
        await check('login');
        await signInOnLoginScreen(page, seller.email, seller.password);
        // + asked for the editor, which opens once signed in.
        await expect(screen(page, 'ItemCreatePage')).toBeVisible();
        await screen(page, 'ItemCreatePage').locator('.cancel-button').tap();
        await expect(screen(page, 'ItemCreatePage')).toHaveCount(0);
        // The edit button on her own card shows that the feed has caught up with the sign-in,
        // which sets this shot apart from the signed-out one.
        await expect(card(page, 'Onions').locator('.feed-edit')).toBeVisible();
        await check('feed');
        await card(page, 'Onions').locator('.feed-trash').tap();
        await expect(page.locator('.dialog.modal-in')).toBeVisible();
        await check('delete-dialog', true);
        // This has to be the button that keeps the listing, since Onions is opened in the editor
        // further down.
        await page.locator('.dialog.modal-in .dialog-button').first().tap();
        await expect(page.locator('.dialog')).toHaveCount(0);
        await card(page, 'Alphonso mangoes').locator('.feed-comment').tap();
        await expect(page.locator('.dialog.modal-in input')).toBeVisible();
        await check('comment-dialog', true);
        await page.keyboard.press('Escape');
        await expect(page.locator('.dialog')).toHaveCount(0);
        await page.locator('.feed-find').tap();
        await expect(screen(page, 'FindPage').locator('.find-category').first()).toBeVisible();
        await check('find');
        await screen(page, 'FindPage').locator('.navbar .back').tap();
        await expect(screen(page, 'FindPage')).toHaveCount(0);

        await page.locator('.feed-add').tap();
        // A locator is looked up anew at each use, so this one serves both the empty editor and
        // the later one for Onions.
        const editor = screen(page, 'ItemCreatePage');
        await expect(editor).toBeVisible();
        await check('editor-add');
        await editor.locator('.cancel-button').tap();
        await expect(editor).toHaveCount(0);

        await card(page, 'Onions').locator('.feed-edit').tap();
        // Waits for the stored name rather than just the page, so that axe sees the filled form.
        await expect(editor.locator('input[name="productName"]')).toHaveValue('Onions');
        await check('editor-edit');
        await editor.locator('.cancel-button').tap();
        await expect(editor).toHaveCount(0);

        const tabs = screen(page, 'TabsPage');
        await tabs.locator('.tab-link-settings').tap();
        await expect(tabs.locator('.profile-button')).toBeVisible();
        await check('settings');
        await tabs.locator('.profile-button').tap();
        const profile = screen(page, 'SignupPage');
        await expect(profile.locator('input[name="name"]')).toHaveValue(seller.name);
        await check('profile');
        await profile.locator('.navbar .back').tap();
        await expect(profile).toHaveCount(0);
        // Both pages open from Settings and return to it, which leaves the next button within
        // reach.
        for (const [button, name, shot] of [
          ['.my-listings-button', 'MyListingsPage', 'my-listings'],
          ['.password-button', 'PasswordPage', 'password'],
        ] as const) {
          await tabs.locator(button).tap();
          const shown = screen(page, name);
          await expect(shown).toBeVisible();
          await check(shot);
          await shown.locator('.navbar .back').tap();
          await expect(shown).toHaveCount(0);
        }
        await tabs.locator('.tab-link-feed').tap();

        // A conversation about another's listing, its offer form, and the Messages tab.
        await card(page, 'Alphonso mangoes').locator('.feed-message').tap();
        const talk = screen(page, 'ConversationPage');
        await expect(talk.locator('.talk-make-offer')).toBeVisible();
        await check('conversation');
        await talk.locator('.talk-make-offer').tap();
        // The form starts with the listing's whole quantity, the 20 dozen stored in `beforeAll`.
        await expect(talk.locator('.talk-quantity')).toHaveValue('20');
        await check('conversation-offer');
        await talk.locator('.talk-offer-cancel').tap();
        await talk.locator('.navbar .back').tap();
        await expect(talk).toHaveCount(0);
        await tabs.locator('.tab-link-messages').tap();
        // Opening the conversation above, with the offer cancelled and nothing sent, is enough for
        // an entry here, so this step must follow it.
        await expect(screen(page, 'MessagesPage').locator('.messages-item').first()).toBeVisible();
        await check('messages');
        await tabs.locator('.tab-link-feed').tap();

        await openSideMenu(page);
        await check('side-menu');
        let first = true;
        for (const [title, name] of [
          ['Welcome', 'WelcomePage'],
          ['Cards', 'CardsPage'],
          ['Content', 'ContentPage'],
          ['Menu', 'MenuPage'],
          ['Signup', 'SignupPage'],
          ['Item Create', 'ItemCreatePage'],
          ['Search', 'SearchPage'],
        ] as const) {
          // The menu is already open for the first entry, from the side-menu stop; after that each
          // visited page needs it opened again.
          if (!first) await openSideMenu(page);
          first = false;
          await tapMenuEntry(page, title);
          await expect(screen(page, name)).toBeVisible();
          // Turns "Item Create" into "item-create". A string pattern replaces only the first
          // space, which is enough for these titles.
          await check(title.toLowerCase().replace(' ', '-'));
        }
        const search = screen(page, 'SearchPage');
        await search.locator('.searchbar input').pressSequentially('man');
        await expect(search.locator('.search-result').first()).toBeVisible();
        await check('search-results');
        await search.locator('.search-result').first().tap();
        await expect(screen(page, 'ItemDetailPage')).toBeVisible();
        await check('item-detail');
        // On iOS an edge swipe on a pushed screen goes back instead of opening the side menu.
        await screen(page, 'ItemDetailPage').locator('.navbar .back').tap();
        await expect(screen(page, 'ItemDetailPage')).toHaveCount(0);
        // The tutorial switches the side menu off, so it comes last.
        await openSideMenu(page);
        await tapMenuEntry(page, 'Tutorial');
        await expect(screen(page, 'TutorialPage')).toBeVisible();
        await check('tutorial');

        await ctx.close();
        // Written before the assertion, so a failing run still leaves its findings beside the
        // screenshots.
        writeFileSync(test.info().outputPath('axe.json'), JSON.stringify(found, null, 1));
        expect(found).toEqual({});
      });
    }
  }
}
