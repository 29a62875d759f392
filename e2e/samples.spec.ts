/*
 * Drives the search, content, cards and menu sample screens as a user on a phone would, starting
 * from the root side menu. Each test loads the app afresh through openFromMenu, so none depends on
 * the page another one left. Two side menus are in play: a swipe from the right edge opens the
 * menu sample's own panel, a swipe from the left edge the root menu. Stack counts tell whether a
 * tap pushed a screen or replaced one.
 */
import { expect, type Page, test } from '@playwright/test';
import { en, mainView, openApp, openSideMenu, screen, sideMenu, stackPages, swipe, tapMenuEntry } from './support/app';

/** A phone-sized screenshot kept with this test's results. */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

/** Swipes in from the right edge of the screen. */
async function rightEdgeSwipe(page: Page) {
  // viewportSize gives null when the page has no fixed viewport, so a size is assumed. At 400 by
  // 800 the finger goes from x 397 to x 100 at y 400; the start must lie close to the edge to
  // count as an edge swipe.
  const size = page.viewportSize() ?? { width: 400, height: 800 };
  const y = Math.round(size.height / 2);
  await swipe(page, { x: size.width - 3, y }, { x: Math.round(size.width * 0.25), y });
}

async function openFromMenu(page: Page, title: string) {
  await openApp(page);
  await openSideMenu(page);
  await tapMenuEntry(page, title);
  // tapMenuEntry waits only for the panel's classes to go. Here the panel must also be invisible,
  // so the next steps act on the screen beneath it.
  await expect(sideMenu(page)).toBeHidden();
}

test.describe('search', () => {
  test('finds items by part of the name, shows none for blanks, opens one and comes back to the same results', async ({
    page,
  }) => {
    await openFromMenu(page, 'Search');
    const search = screen(page, 'SearchPage');
    await expect(search.locator('.navbar .title')).toHaveText(en.SEARCH_TITLE);
    const field = search.locator('.searchbar input');
    await expect(field).toHaveAttribute('placeholder', en.SEARCH_PLACEHOLDER);
    const rows = search.locator('.search-result');
    // An untouched field gives no rows, not the whole list.
    await expect(rows).toHaveCount(0);

    // Upper case typed key by key finds letters inside a name, so neither case nor position
    // matters: "ANG" is in both Mango and Orange. Passing an array checks the number and order of
    // rows as well as their text.
    await field.pressSequentially('ANG');
    await expect(rows.locator('.item-title')).toHaveText(['Mango', 'Orange']);
    await expect(rows.first().locator('.item-after')).toHaveText('Summer');
    await shot(page, 'search');

    // The two rows from the last query must go, so blanks count as no query at all.
    await field.fill('   ');
    await expect(rows).toHaveCount(0);

    await field.fill('');
    // The trailing space must be ignored: both names end in "Gourd", so a literal match on "gourd
    // " would find neither.
    await field.pressSequentially('gourd ');
    await expect(rows.locator('.item-title')).toHaveText(['Bitter Gourd', 'Bottle Gourd']);

    await rows.nth(1).tap();
    const detail = screen(page, 'ItemDetailPage');
    await expect(detail.locator('.navbar .title')).toHaveText('Bottle Gourd');
    await expect(detail.locator('.item-name')).toHaveText('Bottle Gourd');
    await expect(detail.locator('.item-about')).toContainText('dal');
    // A background image has no element of its own to query, so the computed style is read inside
    // the page. Its URL comes back absolute, which is why only the end of the path is looked for
    // below.
    const banner = await detail.locator('.item-banner').evaluate((el) => {
      const s = getComputedStyle(el);
      return { height: el.clientHeight, image: s.backgroundImage, size: s.backgroundSize };
    });
    expect(banner).toMatchObject({ height: 250, size: 'cover' });
    expect(banner.image).toContain('assets/img/items/bottle-gourd.png');
    // Waits for the push to finish, so the screenshot shows the screen at rest and the back tap
    // does not land in mid-transition.
    await expect(mainView(page)).not.toHaveClass(/router-transition/);
    await shot(page, 'item-detail');

    await detail.locator('.navbar .back').tap();
    // Going back must remove the detail screen from the document, while the search screen beneath
    // keeps its query and rows.
    await expect(detail).toHaveCount(0);
    await expect(field).toHaveValue('gourd ');
    await expect(rows.locator('.item-title')).toHaveText(['Bitter Gourd', 'Bottle Gourd']);

    // the field's clear button empties the list too
    await search.locator('.searchbar .input-clear-button').tap();
    await expect(field).toHaveValue('');
    await expect(rows).toHaveCount(0);
  });
});

test.describe('sample screens', () => {
  test('the content screen shows its fixed title and paragraph', async ({ page }) => {
    await openFromMenu(page, 'Content');
    const content = screen(page, 'ContentPage');
    await expect(content.locator('.navbar .title')).toHaveText('Content');
    await expect(content.locator('.content-text p')).toHaveText(
      'This is a perfect starting point for a page with primarily text content. The body is padded nicely and ready for prose.',
    );
    await shot(page, 'content');
  });

  test('the cards screen shows three cards in order; its buttons change nothing', async ({ page }) => {
    await openFromMenu(page, 'Cards');
    const cards = screen(page, 'CardsPage');
    await expect(cards.locator('.navbar .title')).toHaveText(en.CARDS_TITLE);
    const card = cards.locator('.sample-card');
    await expect(card.locator('.sample-date')).toHaveText(['November 5, 1955', 'May 12, 1984', 'June 28, 1990']);
    await expect(card.locator('.sample-author')).toHaveCount(3);
    for (const i of [0, 1, 2]) {
      // The pattern allows any whitespace, or none, between the parts, so the footer's markup may
      // lay them out freely.
      await expect(card.nth(i).locator('.sample-footer')).toHaveText(/12 Likes\s*4 Comments\s*11h ago/);
      // naturalWidth is 0 until an image has loaded and stays 0 if it fails, so another value
      // proves the picture arrived.
      await expect(card.nth(i).locator('.sample-image')).not.toHaveJSProperty('naturalWidth', 0);
    }
    await shot(page, 'cards');
    // Taken before the taps and compared after them, so a changed like or comment count would show
    // up as a difference.
    const before = await cards.innerText();
    await card.first().locator('.sample-action').first().tap();
    await card.nth(1).locator('.sample-action').nth(1).tap();
    await expect(stackPages(mainView(page))).toHaveCount(1);
    expect(await cards.innerText()).toBe(before);
  });

  test('the menu sample opens login and sign-up inside itself', async ({ page }) => {
    await openFromMenu(page, 'Menu');
    const menuPage = screen(page, 'MenuPage');
    const inner = menuPage.locator('.menu-inner-view');
    await expect(screen(inner, 'ContentPage')).toBeVisible();
    await shot(page, 'menu-content');

    const ownMenu = menuPage.locator('.menu-page-panel');
    await rightEdgeSwipe(page);
    // The word boundary also matches before a hyphen, so "panel-in-swipe" would pass too. This
    // line only shows that the panel is coming in; the check for panel-transitioning below waits
    // until it has settled.
    await expect(ownMenu).toHaveClass(/panel-in\b/);
    await expect(sideMenu(page)).not.toHaveClass(/panel-in\b/);
    await expect(ownMenu.locator('.list-button')).toHaveText(['Sign in', 'Signup']);
    await expect(ownMenu).not.toHaveClass(/panel-transitioning/);
    await shot(page, 'menu-open');
    await ownMenu.locator('.list-button', { hasText: 'Sign in' }).tap();
    await expect(ownMenu).toBeHidden();
    await expect(screen(inner, 'LoginPage')).toBeVisible();
    // A count of one shows that login took the place of the content screen instead of going on top
    // of it.
    await expect(stackPages(inner)).toHaveCount(1);

    await rightEdgeSwipe(page);
    await expect(ownMenu).toHaveClass(/panel-in\b/);
    await ownMenu.locator('.list-button', { hasText: 'Signup' }).tap();
    await expect(ownMenu).toBeHidden();
    await expect(screen(inner, 'SignupPage')).toBeVisible();
    await expect(stackPages(inner)).toHaveCount(1);
    // the app's own stack still holds just the menu sample
    await expect(stackPages(mainView(page))).toHaveCount(1);
    await expect(screen(mainView(page), 'MenuPage')).toHaveCount(1);
    await shot(page, 'menu-signup');

    // the app's own menu still opens from the left, so the sample can be left again
    await openSideMenu(page);
    await tapMenuEntry(page, 'Content');
    await expect(screen(mainView(page), 'MenuPage')).toHaveCount(0);
    await expect(stackPages(mainView(page))).toHaveCount(1);
  });
});
