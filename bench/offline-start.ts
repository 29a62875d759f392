// The app started again with the network cut, after one visit, on a phone (4x CPU, the visit on a
// link shaped to Slow 4G): how long until the last feed shows with its sellers, photos and comments,
// and how many of its cards show once they have settled?
//   npx tsx bench/offline-start.ts [listings]
import { chromium, type Page } from '@playwright/test';
import { commentsOf, productDoc } from '../common/paths';
import { addListing, makeAccount } from '../e2e/support/accounts';
import { startBackend } from '../e2e/support/backend';
import { phone, signInOnLoginScreen } from '../e2e/support/phones';
import { chromiumPath } from '../e2e/support/run-env';
import { SHAPED_SLOW_4G, shapedLink } from './shaped-link';
import { asPhone } from './slow-phone';

const LISTINGS = Number(process.argv[2] ?? 30);
const RUNS = 5;
// The cards are counted once their number has not changed for this long (the feed shows a screenful
// first, the rest a batch per task).
const QUIET_MS = 500;

/** The number of cards once it has held for `QUIET_MS`, or after `maxMs` whatever it is then. */
async function settledCards(page: Page, maxMs = 30_000): Promise<{ cards: number; settled: boolean }> {
  const end = Date.now() + maxMs;
  let cards = await page.locator('.feed-card').count();
  let since = Date.now();
  while (Date.now() < end) {
    await page.waitForTimeout(100);
    const now = await page.locator('.feed-card').count();
    if (now !== cards) {
      cards = now;
      since = Date.now();
    } else if (Date.now() - since >= QUIET_MS) return { cards, settled: true };
  }
  return { cards, settled: false };
}

// Runs in the page (a function, not a string: the app's script policy forbids eval): the
// milliseconds since the navigation once the first card is complete.
const firstCardReady = () => {
  // Zero is falsy, so waitForFunction keeps polling; the first non-zero time ends the wait and
  // becomes the result. The card needs its seller, a comment and at least two loaded images, and
  // one still showing logo.png does not count.
  const c = document.querySelector('.feed-card');
  if (!c?.querySelector('.feed-seller') || !c.querySelector('.feed-comment-text')) return 0;
  const imgs = [...c.querySelectorAll('img')];
  if (imgs.length < 2 || imgs.some((i) => !i.complete || i.naturalWidth === 0 || i.src.includes('logo.png'))) return 0;
  return performance.now();
};

async function main() {
  const backend = await startBackend();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const seller = await makeAccount(backend.url, {
      email: 'bench.seller@example.com',
      password: 'bench-seller-1',
      name: 'Bench Seller',
      mobile: '9000000000',
    });
    const buyer = await makeAccount(backend.url, {
      email: 'bench.buyer@example.com',
      password: 'bench-buyer-1',
      name: 'Bench Buyer',
      mobile: '9000000009',
    });
    for (let i = 0; i < LISTINGS; i++) {
      const id = await addListing(seller, { productName: `Listing ${i + 1}`, quantity: '20', unit: 'kg', rate: '35' });
      await seller.cloud.add(commentsOf(id), {
        productId: id,
        commentId: seller.cloud.newId(),
        createId: seller.userId,
        commentDate: seller.cloud.serverTime(),
        comment: 'Sorted and packed',
        createName: seller.name,
        createMobile: seller.mobile,
      });
      await seller.cloud.update(productDoc(id), { comments: seller.cloud.increment(1) });
    }

    const link = await shapedLink({ host: '127.0.0.1', port: Number(new URL(backend.url).port) }, SHAPED_SLOW_4G);
    const ctx = await phone(browser, 'android', link.url, { serviceWorkers: 'allow' });
    let page = await ctx.newPage();
    await asPhone(page, false);
    await page.goto('/');
    // The offline start needs the worker to hold the page, with its precache in.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 120_000 });
    await page.reload();
    await page.locator('.feed-card .feed-like').first().tap();
    await signInOnLoginScreen(page, buyer.email, buyer.password);
    await page.waitForFunction(firstCardReady, undefined, { timeout: 120_000 });
    await page.waitForTimeout(2000);

    await ctx.setOffline(true);
    const times: number[] = [];
    const shown: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.close();
      page = await ctx.newPage();
      await asPhone(page, false);
      await page.goto('/');
      times.push(
        Number(await (await page.waitForFunction(firstCardReady, undefined, { timeout: 30_000 })).jsonValue()),
      );
      const { cards, settled } = await settledCards(page);
      shown.push(settled ? String(cards) : `${cards} (still changing)`);
    }
    const sorted = [...times].sort((a, b) => a - b);
    console.log(`offline start, ${LISTINGS} listings, 4x CPU: first card complete after`);
    console.log(
      `  first ${times[0].toFixed(0)} ms, median ${sorted[Math.floor(RUNS / 2)].toFixed(0)} ms, worst ${sorted[RUNS - 1].toFixed(0)} ms`,
    );
    console.log(`  cards shown once settled (no change for ${QUIET_MS} ms), of ${LISTINGS}: ${shown.join(', ')}`);
    await link.close();
  } finally {
    await browser.close();
    await backend.close();
  }
}

await main();
process.exit(0);
