import { expect, type Page, test } from '@playwright/test';
import { type Account, addListing, makeAccount } from './support/accounts';
import { openApp } from './support/app';
import { specBackend } from './support/backend';
import { phone, signInFromAdd } from './support/phones';

// Cards on narrow phones in both looks, with the longest names, numbers and words a listing can hold.
const backend = specBackend();
let seller: Account;

/**
 * One word of 36 letters, repeated to 108 and cut to 100, with no space where a line could wrap.
 */
const LONG_WORD = 'Sweetestorganicmangoesfromourownfarm'.repeat(3).slice(0, 100);

test.beforeAll(async () => {
  seller = await makeAccount(backend.url, {
    email: 'prakash.farm@example.com',
    password: 'prakash-pw1',
    name: `Prakash${'Venkataramanaiah'.repeat(6)}`.slice(0, 100),
    mobile: '98450123459845012345',
  });
  const other = await makeAccount(backend.url, {
    email: 'farida.trader@example.com',
    password: 'farida-pw1',
    name: 'Farida Begum Siddiqui Chaudhary',
    mobile: '+91 98765 43210',
  });
  for (const who of [other, seller]) {
    await addListing(who, {
      productName: 'Watermelonsxxxxxxxxx',
      description: LONG_WORD,
      quantity: '9999',
      unit: 'quintal',
      rate: '9999999999',
      city: 'Thiruvananthapuram',
      country: 'India',
      currentLocation: `${LONG_WORD}, Kerala`,
    });
  }
});

/** The parts of every card that stick out of it, and how far the page scrolls sideways. */
async function outside(page: Page) {
  // This function runs inside the page, so it can use only browser globals and must return plain
  // data.
  return page.evaluate(() => {
    const out: string[] = [];
    for (const c of document.querySelectorAll('.page-current .feed-card')) {
      const box = c.getBoundingClientRect();
      for (const el of c.querySelectorAll('*')) {
        const r = el.getBoundingClientRect();
        // An element that is not rendered reports an all-zero box, which would otherwise count as
        // sticking out on the left.
        if (r.width === 0 && r.height === 0) continue;
        // Half a pixel of slack absorbs fractional layout positions.
        if (r.left < box.left - 0.5 || r.right > box.right + 0.5)
          out.push(
            `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} ${Math.round(r.left)}-${Math.round(r.right)}`,
          );
      }
    }
    return { out, sideways: document.scrollingElement ? document.scrollingElement.scrollWidth - innerWidth : 0 };
  });
}

for (const look of ['android', 'ios'] as const) {
  for (const width of [320, 360, 390]) {
    test(`${look} at ${width} px: every part of a card, its buttons too, stays inside it`, async ({ browser }) => {
      const ctx = await phone(browser, look, backend.url, { viewport: { width, height: 740 } });
      const page = await ctx.newPage();
      await openApp(page);
      await signInFromAdd(page, seller.email, seller.password);
      await expect(page.locator('.feed-card .feed-trash')).toHaveCount(1);
      await expect(page.locator('.feed-card')).toHaveCount(2);
      // Each button brought to the middle of the screen by scrolling the feed (never the card) is
      // whole inside the screen and is what a finger on its centre touches.
      const buttons = page.locator('.page-current .feed-card .feed-actions .button');
      // Like, comment, share and sold or report on each card; edit and trash on the own one, and
      // "Message the seller" on the other.
      await expect(buttons).toHaveCount(2 * 4 + 2 + 1);
      const missed = await buttons.evaluateAll((all) =>
        all.flatMap((el) => {
          const feed = el.closest('.page-content') as HTMLElement;
          feed.scrollTop += el.getBoundingClientRect().top - innerHeight / 2;
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          const whole = r.left >= 0 && r.right <= innerWidth && r.width > 0;
          return whole && hit && el.contains(hit)
            ? []
            : [`${el.className} ${Math.round(r.left)}-${Math.round(r.right)}`];
        }),
      );
      expect(missed).toEqual([]);
      expect(await outside(page)).toEqual({ out: [], sideways: 0 });
      await page.screenshot({ path: test.info().outputPath(`${look}-${width}.png`), fullPage: false });
      await ctx.close();
    });
  }

  for (const [turn, viewport] of [
    ['portrait', { width: 360, height: 740 }],
    ['landscape', { width: 740, height: 360 }],
  ] as const)
    test(`${look}, ${turn}: the feed starts below the title bar and ends above the tab bar`, async ({ browser }) => {
      const ctx = await phone(browser, look, backend.url, { viewport });
      const page = await ctx.newPage();
      await openApp(page);
      await expect(page.locator('.feed-card')).toHaveCount(2);
      // What scrolls is clipped between the bars, so no card shows through a see-through bar.
      const box = (sel: string) =>
        page
          .locator(sel)
          .last()
          .evaluate((el) => {
            const r = el.getBoundingClientRect();
            return { top: r.top, bottom: r.bottom };
          });
      const scroller = await box('.feed-page > .page-content');
      expect(scroller.top).toBeGreaterThanOrEqual((await box('.feed-page .navbar')).bottom - 0.5);
      expect(scroller.bottom).toBeLessThanOrEqual((await box('.tabs-bar')).top + 0.5);
      await page.locator('.feed-page > .page-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const tabsTop = (await box('.tabs-bar')).top;
      await expect.poll(async () => (await box('.feed-page .feed-card')).bottom).toBeLessThanOrEqual(tabsTop);
      await page.screenshot({ path: test.info().outputPath(`${look}-${turn}-end.png`) });
      await ctx.close();
    });
}
