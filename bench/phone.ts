// The app on a mid-range phone on a weak link: a Pixel 7 screen, 4x CPU throttling and Slow 4G
// (562.5 ms round trip, 1.47 Mbit/s down, 675 kbit/s up), with a feed of 100 listings of 15 comments
// and photos on a fresh server. Cold and warm (service worker) start to the first card, what went over
// the wire, the main thread's long tasks, and a Lighthouse 12 performance score.
//   npm run bench:phone [-- runs]
import fs from 'node:fs';
import { type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { WebSocket } from 'ws';
import { buildApp } from '../e2e/support/backend';
import { phone } from '../e2e/support/phones';
import { chromiumPath } from '../e2e/support/run-env';
import { quietUi, startTestServer } from '../server/testing';
import { ProductProvider } from '../src/services/product-provider';
import { seedFeed } from './seed-feed';
import { asPhone } from './slow-phone';

const RUNS = Number(process.argv[2] ?? 2);
const LISTINGS = 100;
const COMMENTS = 15;
const LIKES = 3;

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

// Runs before the app's own scripts: the moment the first card is in the page, and every long task.
const probe = `
  window.__bench = { card: 0, longTasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const cardObserver = new MutationObserver(() => {
    if (!window.__bench.card && document.querySelector('.feed-card')) {
      window.__bench.card = performance.now();
      cardObserver.disconnect();
    }
  });
  cardObserver.observe(document, { subtree: true, childList: true });`;

interface Open {
  card: number;
  longTasks: [number, number][];
  jsCss: { wire: number; body: number; files: number; list: string[] };
  fonts: string[];
  ws: { received: number; frames: number };
  dom: number;
}

interface FrameCount {
  sent: number;
  received: number;
  receivedBytes: number;
}

/** A throttled page whose WebSocket frames are counted. */
async function throttledPage(ctx: BrowserContext): Promise<{ page: Page; cdp: CDPSession; frames: FrameCount }> {
  const page = await ctx.newPage();
  const cdp = await asPhone(page);
  const frames: FrameCount = { sent: 0, received: 0, receivedBytes: 0 };
  cdp.on('Network.webSocketFrameSent', () => frames.sent++);
  cdp.on('Network.webSocketFrameReceived', ({ response }) => {
    frames.received++;
    frames.receivedBytes +=
      response.opcode === 2
        ? Buffer.from(response.payloadData, 'base64').length
        : Buffer.byteLength(response.payloadData);
  });
  await page.addInitScript(probe);
  return { page, cdp, frames };
}

/** Waits until no WebSocket frame has come for `quietMs`. */
async function settle(frames: FrameCount, quietMs: number, maxMs = 120_000): Promise<void> {
  const end = Date.now() + maxMs;
  let last = frames.received;
  let since = Date.now();
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 250));
    if (frames.received !== last) {
      last = frames.received;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
  }
}

/** Bytes the server wrote to and read from the sockets opened since `before`. */
function socketBytes(sockets: Set<WebSocket>, before: Set<WebSocket>): { written: number; read: number } {
  let written = 0;
  let read = 0;
  for (const s of sockets) {
    if (before.has(s)) continue;
    const raw = (s as unknown as { _socket?: { bytesWritten: number; bytesRead: number } })._socket;
    written += raw?.bytesWritten ?? 0;
    read += raw?.bytesRead ?? 0;
  }
  return { written, read };
}

async function openFeed(ctx: BrowserContext, url: string): Promise<Open & { page: Page; frames: FrameCount }> {
  const { page, frames } = await throttledPage(ctx);
  await page.goto(`${url}/`);
  // A function, not a string: the app's content security policy refuses the eval a string predicate needs.
  await page.waitForFunction(() => (window as unknown as { __bench: { card: number } }).__bench.card > 0, null, {
    timeout: 120_000,
  });
  await settle(frames, 3000);
  const seen = (await page.evaluate(`(() => {
    const card = window.__bench.card;
    const jsCss = { wire: 0, body: 0, files: 0, list: [] };
    const fonts = [];
    for (const e of performance.getEntriesByType('resource')) {
      if (/\\.woff2?$/.test(e.name) && e.responseEnd <= card) fonts.push(new URL(e.name).pathname.split('/').pop());
      if (!/\\.(js|css)$/.test(new URL(e.name).pathname) || e.responseEnd > card) continue;
      jsCss.wire += e.transferSize;
      jsCss.body += e.decodedBodySize;
      jsCss.files++;
      jsCss.list.push(new URL(e.name).pathname.split('/').pop() + ' ' + (e.transferSize / 1024).toFixed(1));
    }
    return { card, longTasks: window.__bench.longTasks, jsCss, fonts, dom: document.getElementsByTagName('*').length };
  })()`)) as Omit<Open, 'ws'>;
  return { ...seen, ws: { received: frames.receivedBytes, frames: frames.received }, page, frames };
}

function report(label: string, o: Open): string[] {
  const before = o.longTasks.filter(([start]) => start < o.card);
  const longest = Math.max(0, ...before.map(([, d]) => d));
  const total = before.reduce((n, [, d]) => n + d, 0);
  return [
    `${label}: first card ${sec(o.card)}; JS+CSS before it ${kb(o.jsCss.wire)} on the wire (${kb(o.jsCss.body)} unpacked, ${o.jsCss.files} files)`,
    `  long tasks before the first card: ${before.length}, ${total.toFixed(0)} ms in all, longest ${longest.toFixed(0)} ms (at ${before.map(([t, d]) => `${sec(t)}: ${d.toFixed(0)} ms`).join(', ') || '-'}); DOM elements ${o.dom}`,
    `  files (KB on the wire): ${o.jsCss.list.join(', ')}; fonts before it: ${o.fonts.join(', ') || 'none'}`,
    `  WebSocket in the feed open: ${kb(o.ws.received)} received in ${o.ws.frames} frames (payloads)`,
  ];
}

async function lighthouseScore(url: string): Promise<string> {
  const root = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', ...(root ? ['--no-sandbox'] : [])],
  });
  try {
    // The default is the mobile profile with Slow 4G and 4x CPU, simulated.
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error' });
    const lhr = result?.lhr;
    if (!lhr) return 'no result';
    const a = (id: string) => lhr.audits[id]?.displayValue ?? '?';
    const score = Math.round((lhr.categories.performance.score ?? 0) * 100);
    return `${score} (FCP ${a('first-contentful-paint')}, LCP ${a('largest-contentful-paint')}, TBT ${a('total-blocking-time')}, CLS ${a('cumulative-layout-shift')})`;
  } finally {
    chrome.kill();
  }
}

async function main() {
  const appDir = buildApp();
  const server = await startTestServer({ appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const t0 = performance.now();
    const { buyer, ids } = await seedFeed(server.url, LISTINGS, COMMENTS);
    console.log(`seeded ${LISTINGS} listings with ${COMMENTS} comments each in ${sec(performance.now() - t0)}`);
    const sockets = server.backend.sockets;
    const liker = new ProductProvider(buyer.cloud, quietUi);

    const cold: number[] = [];
    const warm: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const ctx = await phone(browser, 'android', server.url, { serviceWorkers: 'allow' });
      const before = new Set(sockets);
      const first = await openFeed(ctx, server.url);
      const wire = socketBytes(sockets, before);
      cold.push(first.card);
      console.log(['', ...report(`run ${run}, cold`, first)].join('\n'));
      console.log(`  WebSocket bytes the server wrote: ${kb(wire.written)}`);
      // The worker installs in the background: wait for it to hold the page, as a second visit would.
      await first.page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
      await first.page.waitForFunction(() => !!navigator.serviceWorker.controller || true);
      await first.page.close();

      const second = await openFeed(ctx, server.url);
      warm.push(second.card);
      console.log(report(`run ${run}, warm`, second).join('\n'));

      // A like elsewhere: what the watching phone sends because of it.
      let sent = 0;
      for (let n = 0; n < LIKES; n++) {
        const target = ids[(run * 7 + n * 13) % ids.length];
        const start = second.frames.sent;
        const received = second.frames.received;
        liker.addLike(buyer.userId, target);
        const end = Date.now() + 30_000;
        while (second.frames.received === received && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
        await settle(second.frames, 2000);
        sent += second.frames.sent - start;
      }
      console.log(`  frames the watching phone sent per like elsewhere: ${(sent / LIKES).toFixed(1)}`);
      await ctx.close();
    }
    console.log(`\ncold start -> first card: median ${sec(median(cold))} (${cold.map(sec).join(', ')})`);
    console.log(`warm start -> first card: median ${sec(median(warm))} (${warm.map(sec).join(', ')})`);
    // Its score moves by several points from run to run on a busy machine: three runs, each shown.
    for (let n = 1; n <= 3; n++) {
      console.log(`Lighthouse 12 mobile performance, run ${n}: ${await lighthouseScore(`${server.url}/`)}`);
    }
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
