// The app started again with the network cut, after one visit, on a phone (4x CPU, the visit on
// Slow 4G): how long until the last feed shows with its sellers, photos and comments?
//   npx tsx bench/offline-start.ts [listings]
import { chromium } from '@playwright/test';
import { commentsOf, productDoc } from '../common/paths';
import { addListing, makeAccount } from '../e2e/support/accounts';
import { startBackend } from '../e2e/support/backend';
import { phone, signInOnLoginScreen } from '../e2e/support/phones';
import { chromiumPath } from '../e2e/support/run-env';
import { asPhone } from './slow-phone';

const LISTINGS = Number(process.argv[2] ?? 30);
const RUNS = 5;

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
      // The comment is a document of its own, so the listing's `comments` number is raised
      // separately afterwards.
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

    // One context serves the visit and all the offline starts: what the app stored and its service
    // worker carry over from page to page.
    const ctx = await phone(browser, 'android', backend.url, { serviceWorkers: 'allow' });
    let page = await ctx.newPage();
    await asPhone(page, true);
    await page.goto('/');
    // Waits for an active service worker, so that the reload can go through it. The registration
    // is mapped to undefined because only plain data comes back from the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    // Tapping like while signed out leads to the login screen, which the next line fills in.
    await page.locator('.feed-card .feed-like').first().tap();
    await signInOnLoginScreen(page, buyer.email, buyer.password);
    await page.waitForFunction(firstCardReady, undefined, { timeout: 120_000 });
    // Two more seconds online after the first card, for whatever the app is still fetching or
    // storing; after the cut nothing more can arrive.
    await page.waitForTimeout(2000);

    await ctx.setOffline(true);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new page starts with empty memory, so each run has to build the feed from what the
      // browser kept.
      await page.close();
      page = await ctx.newPage();
      // Slows only the CPU. The Slow 4G settings carry `offline: false` and have no place on a
      // link that is cut.
      await asPhone(page, false);
      await page.goto('/');
      // A card that is not complete within 30 s throws, which ends the bench through the finally
      // block.
      times.push(
        Number(await (await page.waitForFunction(firstCardReady, undefined, { timeout: 30_000 })).jsonValue()),
      );
    }
    // Sorts a copy, so `times[0]` is still the first start, not the fastest. With 5 runs the
    // median is index 2 and the worst index 4.
    const sorted = [...times].sort((a, b) => a - b);
    console.log(`offline start, ${LISTINGS} listings, 4x CPU: first card complete after`);
    console.log(
      `  first ${times[0].toFixed(0)} ms, median ${sorted[Math.floor(RUNS / 2)].toFixed(0)} ms, worst ${sorted[RUNS - 1].toFixed(0)} ms`,
    );
    // Counted on the last run's page, right after its first card was complete.
    const cards = await page.locator('.feed-card').count();
    console.log(`  ${cards} of ${LISTINGS} cards shown`);
  } finally {
    await browser.close();
    await backend.close();
  }
}

await main();
process.exit(0);
