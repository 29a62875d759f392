// The bytes of pictures a feed open costs a phone (a Pixel 7's screen, no service worker): until every
// picture of the first screen has loaded, and until every picture has, after scrolling the whole feed.
// 100 listings of 15 comments, each with its own photo as a phone camera hands it over (1280 x 960, about
// 165 KB), from a seller whose profile photo is a camera's too (960 x 1280).
//   npx tsx bench/feed-picture-bytes.ts [runs]     BENCH_APP_DIR=<a built app> measures that build instead
import fs from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { commentsOf, productPicture, userPicture } from '../common/paths';
import { makeAccount } from '../e2e/support/accounts';
import { buildApp } from '../e2e/support/backend';
import { cameraPhoto, jpegDataUrl } from '../e2e/support/camera-photo';
import { phone } from '../e2e/support/phones';
import { chromiumPath } from '../e2e/support/run-env';
import { addListing, startTestServer } from '../server/testing';

const RUNS = Number(process.argv[2] ?? 3);
const LISTINGS = 100;
const COMMENTS = 15;

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `p50 ${kb(s[Math.floor((s.length - 1) / 2)])}, ${kb(s[0])}–${kb(s[s.length - 1])} (n=${s.length})`;
};

// Before the app's scripts: room for every picture's timing entry (the browser keeps 250 by default).
const PROBE = 'performance.setResourceTimingBufferSize(2000);';

/** Bytes on the wire of the pictures loaded so far, photos and avatars apart. */
function pictureBytes(page: Page): Promise<{ photos: number; avatars: number; count: number }> {
  return page.evaluate(() => {
    let photos = 0;
    let avatars = 0;
    let count = 0;
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const p = new URL(e.name).pathname;
      if (!p.startsWith('/files/')) continue;
      count++;
      if (p.startsWith('/files/users/')) avatars += e.transferSize;
      else photos += e.transferSize;
    }
    return { photos, avatars, count };
  });
}

/** Resolves once every card picture in view has loaded (and, with `some`, once there is one). */
function inViewLoaded(page: Page, some = false): Promise<unknown> {
  return page.waitForFunction(
    (some) => {
      const shown = [
        ...document.querySelectorAll<HTMLImageElement>('.page-current img.feed-picture, .page-current img.feed-avatar'),
      ].filter((img) => {
        const r = img.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight && r.width > 0;
      });
      return (!some || shown.length > 0) && shown.every((img) => img.complete && img.naturalWidth > 0);
    },
    some,
    { timeout: 60_000, polling: 100 },
  );
}

async function main() {
  const given = process.env.BENCH_APP_DIR;
  const appDir = given ?? buildApp();
  const server = await startTestServer({ appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const seller = await makeAccount(server.url, {
      email: 'bench.photos@example.com',
      password: 'bench-photos-1',
      name: 'Bench Seller',
      mobile: '9000000001',
    });
    const buyer = await makeAccount(server.url, {
      email: 'bench.reader@example.com',
      password: 'bench-reader-1',
      name: 'Bench Buyer',
      mobile: '9000000002',
    });
    await seller.cloud.upload(userPicture(seller.userId), jpegDataUrl(await cameraPhoto(0, 960, 1280)));
    let original = 0;
    for (let i = 0; i < LISTINGS; i++) {
      const { docId, productId } = await addListing(seller, { productName: `Listing ${i + 1}` });
      const bytes = await cameraPhoto(i + 1);
      original += bytes.length;
      await seller.cloud.upload(productPicture(productId), jpegDataUrl(bytes));
      await Promise.all(
        Array.from({ length: COMMENTS }, (_, n) =>
          buyer.cloud.add(commentsOf(docId), {
            productId: docId,
            commentId: buyer.cloud.newId(),
            createId: buyer.userId,
            commentDate: buyer.cloud.serverTime(),
            comment: `Comment ${n + 1}: is the lot still available for pickup on Friday?`,
            createName: buyer.name,
            createMobile: buyer.mobile,
          }),
        ),
      );
    }
    await server.backend.sizes.idle();
    console.log(`seeded ${LISTINGS} listings, photos of ${kb(original / LISTINGS)} each on average`);

    const first: number[] = [];
    const firstAvatars: number[] = [];
    const all: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const ctx = await phone(browser, 'android', server.url);
      const page = await ctx.newPage();
      await page.addInitScript(PROBE);
      await page.goto(`${server.url}/`);
      await page.locator('.feed-card').first().waitFor({ timeout: 60_000 });
      await inViewLoaded(page, true);
      const f = await pictureBytes(page);
      first.push(f.photos + f.avatars);
      firstAvatars.push(f.avatars);
      // Down the whole feed a screen at a time, each screen's pictures loaded before the next.
      const scroller = page.locator('.page-current.feed-page > .page-content');
      for (let step = 0; step < 400; step++) {
        const done = await scroller.evaluate((el) => {
          el.scrollTop += el.clientHeight;
          return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
        });
        await inViewLoaded(page);
        if (done) break;
      }
      const a = await pictureBytes(page);
      all.push(a.photos + a.avatars);
      console.log(
        `run ${run}: first screen ${kb(f.photos + f.avatars)} (${f.count} pictures, avatars ${kb(f.avatars)}); whole feed ${kb(a.photos + a.avatars)} (${a.count} pictures)`,
      );
      await ctx.close();
    }
    console.log(`pictures until the first screen is complete: ${spread(first)} (avatars ${spread(firstAvatars)})`);
    console.log(`pictures until every one is shown, the whole feed scrolled: ${spread(all)}`);
  } finally {
    await browser.close();
    await server.close();
    if (!given) fs.rmSync(appDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
