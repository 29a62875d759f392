// The bytes of pictures a feed open costs a phone (a Pixel 7's screen, no service worker): until every
// picture of the first screen has loaded, and until every picture has, after scrolling the whole feed.
// 100 listings of 15 comments, each with its own photo as a phone camera hands it over (1280 x 960, about
// 165 KB), from a seller whose profile photo is a camera's too (960 x 1280). With BENCH_LINK=3g (or
// slow4g) the phone is also slowed (4x CPU, every byte over the shaped link), and the time until the
// first screen is complete is told too.
//   npx tsx bench/feed-picture-bytes.ts [runs]     BENCH_APP_DIR=<a built app> measures that build instead
import fs from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { productPicture, userPicture } from '../common/paths';
import { makeAccount } from '../e2e/support/accounts';
import { buildApp } from '../e2e/support/backend';
import { cameraPhoto, jpegDataUrl } from '../e2e/support/camera-photo';
import { phone } from '../e2e/support/phones';
import { chromiumPath } from '../e2e/support/run-env';
import { addListing, startTestServer } from '../server/testing/kit';
import { addComments } from './seed-feed';
import { SHAPED_3G, SHAPED_SLOW_4G, shapedLink } from './shaped-link';
import { asPhone } from './slow-phone';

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

/** Resolves once every card picture in view has loaded (and, with `some`, once there is one), with the page's time then. */
async function inViewLoaded(page: Page, some = false): Promise<number> {
  const handle = await page.waitForFunction(
    (some) => {
      const shown = [
        ...document.querySelectorAll<HTMLImageElement>('.page-current img.feed-picture, .page-current img.feed-avatar'),
      ].filter((img) => {
        const r = img.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight && r.width > 0;
      });
      const done = (!some || shown.length > 0) && shown.every((img) => img.complete && img.naturalWidth > 0);
      return done && performance.now();
    },
    some,
    { timeout: 120_000, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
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
      await addComments(buyer, docId, COMMENTS);
    }
    await server.backend.sizes.idle();
    const profile = { '3g': SHAPED_3G, slow4g: SHAPED_SLOW_4G }[process.env.BENCH_LINK ?? ''];
    const target = { host: '127.0.0.1', port: Number(new URL(server.url).port) };
    const link = profile ? await shapedLink(target, profile) : undefined;
    const url = link?.url ?? server.url;
    console.log(`seeded ${LISTINGS} listings, photos of ${kb(original / LISTINGS)} each on average`);

    const first: number[] = [];
    const firstAvatars: number[] = [];
    const all: number[] = [];
    const complete: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const ctx = await phone(browser, 'android', url);
      const page = await ctx.newPage();
      if (link) await asPhone(page, false);
      await page.addInitScript(PROBE);
      await page.goto(`${url}/`);
      await page.locator('.feed-card').first().waitFor({ timeout: 120_000 });
      complete.push(await inViewLoaded(page, true));
      const f = await pictureBytes(page);
      first.push(f.photos + f.avatars);
      firstAvatars.push(f.avatars);
      // Down the whole feed a screen at a time, each screen's pictures loaded before the next (not
      // over a shaped link: the bytes are the same, and today's build would take minutes on it).
      const scroller = page.locator('.page-current.feed-page > .page-content');
      for (let step = 0; step < (link ? 0 : 400); step++) {
        const done = await scroller.evaluate((el) => {
          el.scrollTop += el.clientHeight;
          return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
        });
        await inViewLoaded(page);
        if (done) break;
      }
      const a = await pictureBytes(page);
      all.push(a.photos + a.avatars);
      const time = `first screen complete at ${(complete[complete.length - 1] / 1000).toFixed(2)} s; `;
      const whole = link ? '' : `; whole feed ${kb(a.photos + a.avatars)} (${a.count} pictures)`;
      console.log(
        `run ${run}: ${link ? time : ''}first screen ${kb(f.photos + f.avatars)} (${f.count} pictures, avatars ${kb(f.avatars)})${whole}`,
      );
      await ctx.close();
    }
    console.log(`pictures until the first screen is complete: ${spread(first)} (avatars ${spread(firstAvatars)})`);
    if (!link) console.log(`pictures until every one is shown, the whole feed scrolled: ${spread(all)}`);
    if (link) {
      const s = [...complete].sort((a, b) => a - b).map((t) => (t / 1000).toFixed(2));
      console.log(
        `first screen complete (every picture in view shown) on shaped ${profile?.name}, 4x CPU, cold, no service worker: p50 ${s[Math.floor((s.length - 1) / 2)]} s, ${s[0]}–${s[s.length - 1]} s (n=${s.length})`,
      );
      await link.close();
    }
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
