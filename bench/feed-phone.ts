// The feed on a phone (4x CPU, on a link shaped to Slow 4G, see shaped-link.ts): from opening the app
// until the first card shows complete, photos in, on a first visit (cold) and on a reload (warm), with
// 30 listings. Builds the app first.
//   npx tsx bench/feed-phone.ts [runs]
import { chromium } from '@playwright/test';
import { addListing, makeAccount } from '../e2e/support/accounts';
import { startBackend } from '../e2e/support/backend';
import { phone } from '../e2e/support/phones';
import { chromiumPath } from '../e2e/support/run-env';
import { SHAPED_SLOW_4G, shapedLink } from './shaped-link';
import { asPhone } from './slow-phone';

const RUNS = Number(process.argv[2] ?? 5);
const LISTINGS = 30;

// Runs in the page (a function, not a string: the app's script policy forbids eval): the
// milliseconds since the navigation once the first card is complete.
const firstCardReady = () => {
  const c = document.querySelector('.feed-card');
  if (!c?.querySelector('.feed-seller')) return 0;
  const imgs = [...c.querySelectorAll('img')];
  if (imgs.length < 2 || imgs.some((i) => !i.complete || i.naturalWidth === 0)) return 0;
  return performance.now();
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const backend = await startBackend();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const seller = await makeAccount(backend.url, {
    email: 'phone.seller@example.com',
    password: 'phone-seller-1',
    name: 'Bench Seller',
    mobile: '9000000000',
  });
  for (let i = 0; i < LISTINGS; i++)
    await addListing(seller, { productName: `Listing ${i + 1}`, rate: '35', unit: 'kg' });
  const cold: number[] = [];
  const warm: number[] = [];
  const link = await shapedLink({ host: '127.0.0.1', port: Number(new URL(backend.url).port) }, SHAPED_SLOW_4G);
  for (let i = 0; i < RUNS; i++) {
    const ctx = await phone(browser, 'android', link.url);
    const page = await ctx.newPage();
    await asPhone(page, false);
    await page.goto('/');
    cold.push(Number(await (await page.waitForFunction(firstCardReady, undefined, { timeout: 120_000 })).jsonValue()));
    await page.reload();
    warm.push(Number(await (await page.waitForFunction(firstCardReady, undefined, { timeout: 120_000 })).jsonValue()));
    await ctx.close();
  }
  await link.close();
  console.log(`First complete card on a phone (4x CPU, shaped Slow 4G), ${LISTINGS} listings, ${RUNS} runs:`);
  console.log(`  cold: median ${median(cold).toFixed(0)} ms (${cold.map((t) => t.toFixed(0)).join(' ')})`);
  console.log(`  warm: median ${median(warm).toFixed(0)} ms (${warm.map((t) => t.toFixed(0)).join(' ')})`);
} finally {
  await browser.close();
  await backend.close();
}
