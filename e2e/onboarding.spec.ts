/*
 * Drives the tutorial and welcome screens by touch, each test entering from the side menu of a
 * freshly opened app. The tutorial tests move with `swipeSlides`, which needs the pager at rest
 * before and after each swipe. Leaving the tutorial must put welcome alone on the page stack and
 * give the side menu back, while sign-up and login open on top of welcome and keep it underneath.
 */
import { expect, type Page, test } from '@playwright/test';
import { createUser } from '../server/testing/kit';
import { en, mainView, openApp, openSideMenu, screen, sideMenu, stackPages, swipe, tapMenuEntry } from './support/app';
import { signInOnLoginScreen } from './support/phones';

/** A phone-sized screenshot kept with this test's results. */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

/**
 * Returns only once the side menu is hidden, because a panel still sliding away lies over the page
 * and could take the caller's next tap or swipe.
 */
async function openFromMenu(page: Page, title: string) {
  await openApp(page);
  await openSideMenu(page);
  await tapMenuEntry(page, title);
  await expect(sideMenu(page)).toBeHidden();
}

/** Swipes the slide show one slide on (or back) and waits for the pager to follow. */
async function swipeSlides(page: Page, towards: 'next' | 'previous', expectedIndex: number) {
  // `expectedIndex` counts from 0, so the second slide is 1.
  await slidesAtRest(page);
  const size = page.viewportSize() ?? { width: 400, height: 800 };
  const y = Math.round(size.height * 0.6);
  // The finger crosses 60% of the width. On a 400 by 800 screen, "next" goes from x 320 to x 80 at
  // y 480, and "previous" goes the other way.
  const [from, to] = towards === 'next' ? [size.width * 0.8, size.width * 0.2] : [size.width * 0.2, size.width * 0.8];
  await swipe(page, { x: Math.round(from), y }, { x: Math.round(to), y });
  const bullets = page.locator('.tutorial-slides .swiper-pagination-bullet');
  await expect(bullets.nth(expectedIndex)).toHaveClass(/swiper-pagination-bullet-active/);
  // The bullet can turn active while the slide is still travelling, so the bullet alone does not
  // show that the move is over.
  await slidesAtRest(page);
}

/** A touch during a slide's move is not taken as a new swipe, so each swipe waits for the last to end. */
async function slidesAtRest(page: Page) {
  const moving = () =>
    page.evaluate(
      () => (document.querySelector('.tutorial-slides') as { swiper?: { animating: boolean } }).swiper?.animating,
    );
  // Until a Swiper is attached to the element the result is undefined, which is not false, so this
  // also waits for the pager to be set up. The element itself must exist already, as reading from
  // null would throw; callers first wait for the four slides.
  await expect.poll(moving).toBe(false);
}

test.describe('tutorial', () => {
  test('skip shows on slides 1-3 only, the menu is off meanwhile, continue leads to welcome', async ({ page }) => {
    await openFromMenu(page, 'Tutorial');
    const tutorial = screen(page, 'TutorialPage');
    const skip = tutorial.locator('.skip-button');
    await expect(tutorial.locator('.tutorial-slide')).toHaveCount(4);
    // markup from the table shows formatted, not as tags
    const firstTitle = tutorial.locator('.slide-title').first();
    await expect(firstTitle.locator('b')).toHaveText('Fieldora');
    await expect(firstTitle).not.toContainText('<b>');
    await expect(skip).toHaveText(en.TUTORIAL_SKIP_BUTTON);
    await shot(page, 'tutorial-1');

    // the side menu cannot be opened while the tutorial shows
    await swipe(page, { x: 3, y: 300 }, { x: 300, y: 300 });
    await expect(sideMenu(page)).not.toHaveClass(/panel-in\b/);

    // To the pager, the rightward swipe above was a move back from the first slide. With nothing
    // before that slide it changes nothing, so one swipe on from here must end at index 1.
    await swipeSlides(page, 'next', 1);
    await expect(skip).toBeVisible();
    await swipeSlides(page, 'next', 2);
    await expect(skip).toBeVisible();
    await swipeSlides(page, 'next', 3);
    // On the last slide the button is gone from the page, not merely hidden.
    await expect(skip).toHaveCount(0);
    const cont = tutorial.locator('.continue-button');
    await expect(cont).toContainText(en.TUTORIAL_CONTINUE_BUTTON);
    await expect(cont.locator('svg')).toHaveCount(1);
    await expect(tutorial.locator('.tutorial-last .slide-title')).toHaveText(en.TUTORIAL_SLIDE4_TITLE);
    await shot(page, 'tutorial-4');

    // Going back must bring the skip button back: it depends on the slide showing now, not on
    // whether the end was once reached.
    await swipeSlides(page, 'previous', 2);
    await expect(skip).toBeVisible();
    await swipeSlides(page, 'next', 3);
    await expect(skip).toHaveCount(0);

    await cont.tap();
    await expect(screen(page, 'WelcomePage')).toBeVisible();
    // A count of 1 means the tutorial was replaced and does not lie under the welcome screen,
    // where a back step could return to it.
    await expect(stackPages(mainView(page))).toHaveCount(1);
    // Opening the menu here checks that the block on it ended with the tutorial.
    await openSideMenu(page);
  });

  test('skip on the first slide sets the welcome screen as the only one', async ({ page }) => {
    await openFromMenu(page, 'Tutorial');
    await screen(page, 'TutorialPage').locator('.skip-button').tap();
    await expect(screen(page, 'WelcomePage')).toBeVisible();
    await expect(screen(page, 'TutorialPage')).toHaveCount(0);
    await expect(stackPages(mainView(page))).toHaveCount(1);
    await openSideMenu(page);
  });
});

test('with a right-to-left platform the slides run from right to left', async ({ page }) => {
  // set before the app's script runs, as a right-to-left device would have it
  await page.addInitScript(() => {
    // An init script runs before the page is parsed, too early to rely on the root element. At
    // "interactive" the parsing is done but deferred and module scripts have not run yet, so they
    // find the direction already set.
    document.addEventListener('readystatechange', () => {
      if (document.readyState === 'interactive') document.documentElement.dir = 'rtl';
    });
  });
  await openFromMenu(page, 'Tutorial');
  const slides = screen(page, 'TutorialPage').locator('.tutorial-slides');
  await expect(slides).toHaveAttribute('dir', 'rtl');
  await expect(slides.locator('.tutorial-slide')).toHaveCount(4);
  // in right-to-left order the next slide lies to the left, so the finger moves to the right
  await swipeSlides(page, 'previous', 1);
});

test.describe('welcome', () => {
  test('shows the band, logo and intro, and its buttons open sign-up and login', async ({ page }) => {
    await openFromMenu(page, 'Welcome');
    const welcome = screen(page, 'WelcomePage');
    await expect(welcome.locator('.navbar')).toHaveCount(0);
    await expect(welcome.locator('.welcome-intro b')).toHaveText(en.WELCOME_INTRO);
    const logo = welcome.locator('.welcome-logo');
    // A picture that failed to load has a natural width of 0, so this checks the loading as well
    // as the file's size.
    await expect(logo).toHaveJSProperty('naturalWidth', 256);
    // The logo lies across the band's lower edge, in front of it.
    const overlap = await logo.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const bandBottom = document.querySelector('.welcome-top')?.getBoundingClientRect().bottom ?? 0;
      // Probes the middle of the logo's upper part, the piece that overlaps the band. With the
      // logo's top at 300 and the band's bottom at 360, the point is at y 330; were the band in
      // front, the element found there would not be the logo.
      const inBand = document.elementFromPoint(box.left + box.width / 2, (box.top + bandBottom) / 2);
      return { across: box.top < bandBottom && bandBottom < box.bottom, inFront: inBand === el };
    });
    expect(overlap).toEqual({ across: true, inFront: true });
    const band = await welcome.locator('.welcome-band').evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        name: s.animationName,
        duration: s.animationDuration,
        image: s.backgroundImage,
        height: el.clientHeight,
      };
    });
    expect(band.name).toMatch(/^welcome-pan/);
    expect(band.duration).toBe('40s');
    expect(band.image).toContain('assets/img/splashbg.png');
    const pageHeight = await welcome.evaluate((el) => el.clientHeight);
    // One digit of precision allows a difference below 0.05, so the band may take between 40% and
    // 50% of the page height.
    expect(band.height / pageHeight).toBeCloseTo(0.45, 1);
    await shot(page, 'welcome');
    // The pan's travel (strip width less one tile) is a whole number of tiles on any screen width, so
    // its last frame matches its first; the strip always covers the band.
    const phone = page.viewportSize() ?? { width: 412, height: 839 };
    for (const size of [phone, { width: 1000, height: 600 }, { width: 1500, height: 500 }]) {
      await page.setViewportSize(size);
      const pan = await welcome.locator('.welcome-band').evaluate(async (el) => {
        const picture = new Image();
        picture.src = 'assets/img/splashbg.png';
        // The natural sizes used below are 0 until the picture has loaded.
        await picture.decode();
        const strip = el.getBoundingClientRect();
        // The width of one tile when the picture is scaled to the strip's height. For example, an
        // 800 by 400 picture on a strip 300 high gives a tile of 600; a strip 1800 wide then
        // travels (1800 - 600) / 600 = 2 tiles.
        const tile = (strip.height * picture.naturalWidth) / picture.naturalHeight;
        return {
          tiles: (strip.width - tile) / tile,
          covers: strip.width >= (el.parentElement?.getBoundingClientRect().width ?? 0),
        };
      });
      expect(pan.covers).toBe(true);
      // Zero is a whole number too, but would mean a strip that does not move, so at least one
      // tile of travel is asked for.
      expect(pan.tiles).toBeGreaterThan(0.99);
      expect(Math.abs(pan.tiles - Math.round(pan.tiles))).toBeLessThan(0.01);
    }
    // The taps that follow are made on the phone's layout again.
    await page.setViewportSize(phone);

    await welcome.locator('.signup-button').tap();
    const signup = screen(page, 'SignupPage');
    await expect(signup).toBeVisible();
    // Welcome stays in the stack below sign-up, which is what the back button returns to.
    await expect(stackPages(mainView(page))).toHaveCount(2);
    await signup.locator('.navbar .back').tap();
    await expect(signup).toHaveCount(0);

    await welcome.locator('.login-button').tap();
    await expect(screen(page, 'LoginPage')).toBeVisible();
    await expect(screen(page, 'WelcomePage')).toHaveCount(1);
  });

  test('sign-up opens an empty account form; after signing in from login the welcome screen shows again', async ({
    page,
    baseURL,
  }) => {
    const user = await createUser(baseURL ?? '');
    // Only the account's email and password are needed from here on; the page signs in through its
    // own connection.
    user.cloud.close();
    await openFromMenu(page, 'Welcome');
    const welcome = screen(page, 'WelcomePage');

    await welcome.locator('.signup-button').tap();
    const signup = screen(page, 'SignupPage');
    await expect(signup).toBeVisible();
    const values = await signup
      .locator('.signup-form input')
      .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
    // `every` is true for an empty list, so without this count a form with no inputs would pass
    // the next check.
    expect(values.length).toBeGreaterThanOrEqual(4);
    expect(values.every((v) => v === '')).toBe(true);
    await expect(signup.locator('.signup-button')).toHaveText(en.SIGNUP_BUTTON);
    await signup.locator('.navbar .back').tap();
    await expect(signup).toHaveCount(0);

    await welcome.locator('.login-button').tap();
    await signInOnLoginScreen(page, user.email, user.password);
    await expect(welcome).toHaveClass(/page-current/);
    // The login page must leave the stack after the sign-in, with the same welcome page current
    // again and not a second copy on top.
    await expect(stackPages(mainView(page))).toHaveCount(1);
  });
});
