// The app on a mid-range phone on a weak link: a Pixel 7 screen, 4x CPU throttling, and a link shaped in
// this process (bench/shaped-link.ts) that slows every byte, the service worker's included: Slow 4G
// (150 ms round trip, 1.64 Mbit/s down, 0.75 up) and 3G (400 ms, 400 kbit/s). Also the old measure,
// DevTools throttling (562.5 ms, 1.47 Mbit/s), which lets the service worker's fetches through. A feed
// of 100 listings of 15 comments and photos on a fresh server. Cold and warm (service worker) start to
// the first card, each beside its floors from the same run and bytes: one response carrying what the
// first card needs, and the app's own chain of dependent round trips at zero processing. Then what went
// over the wire, the long tasks, and Lighthouse 12 in both its modes (simulated, and devtools throttling).
//   npm run bench:phone [-- runs [steps]]    steps: a comma list of slow4g, 3g, devtools, lighthouse (all by default;
//   lighthouse-simulate or lighthouse-devtools for one mode alone); LIGHTHOUSE_OUT=<folder> keeps its reports
import fs from 'node:fs';
import { type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { WebSocket } from 'ws';
import { buildApp } from '../e2e/support/backend';
import { phone } from '../e2e/support/phones';
import { chromiumPath } from '../e2e/support/run-env';
import { quietUi, startTestServer, type TestServer } from '../server/testing/kit';
import { ProductProvider } from '../src/services/product-provider';
import { seedFeed } from './seed-feed';
import {
  bytesDownBefore,
  checkLink,
  floorMs,
  type LinkProfile,
  SHAPED_3G,
  SHAPED_SLOW_4G,
  type ShapedLink,
  shapedLink,
} from './shaped-link';
import { asPhone } from './slow-phone';

const RUNS = Number(process.argv[2] ?? 5);
const STEPS = (process.argv[3] ?? 'slow4g,3g,devtools,lighthouse').split(',');
// LIGHTHOUSE_OUT: a folder to keep each Lighthouse report in, as JSON.
const LIGHTHOUSE_OUT = process.env.LIGHTHOUSE_OUT;
const LISTINGS = 100;
const COMMENTS = 15;
const LIKES = 3;
// How long the service worker may take to install (its precache crosses the link) and hold the page.
const WORKER_MS = 120_000;

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const spread = (xs: number[]) =>
  `p50 ${sec(median(xs))}, ${sec(Math.min(...xs))}–${sec(Math.max(...xs))} (n=${xs.length})`;
const ratios = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return 'none (the first card needed nothing from the link)';
  return `p50 ${median(s).toFixed(2)}x, ${s[0].toFixed(2)}–${s[s.length - 1].toFixed(2)}x`;
};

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
  /** performance.timeOrigin of the page, epoch ms: the card's moment on the link's clock. */
  origin: number;
  longTasks: [number, number][];
  doc: number;
  /** `lastEnd`: when the last script or style the document names had arrived. */
  jsCss: { wire: number; body: number; files: number; list: string[]; lastEnd: number };
  fonts: string[];
  /** Every other file (pictures, the manifest, the worker) that began before the card: what shared the link with it. */
  others: string[];
  ws: { received: number; frames: number };
  dom: number;
}

interface FrameCount {
  sent: number;
  received: number;
  receivedBytes: number;
}

interface Way {
  name: string;
  url: string;
  link?: ShapedLink;
}

/** A page at the phone's CPU (and on DevTools' link for the old measure) whose WebSocket frames are counted. */
async function throttledPage(
  ctx: BrowserContext,
  way: Way,
): Promise<{ page: Page; cdp: CDPSession; frames: FrameCount }> {
  const page = await ctx.newPage();
  const cdp = await asPhone(page, !way.link);
  if (way.link) await cdp.send('Network.enable');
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

async function openFeed(ctx: BrowserContext, way: Way): Promise<Open & { page: Page; frames: FrameCount }> {
  const { page, frames } = await throttledPage(ctx, way);
  const said: string[] = [];
  page.on('console', (m) => said.push(m.text()));
  page.on('pageerror', (e) => said.push(e.message));
  await page.goto(`${way.url}/`);
  // A function, not a string: the app's content security policy refuses the eval a string predicate needs.
  await page
    .waitForFunction(() => (window as unknown as { __bench: { card: number } }).__bench.card > 0, null, {
      timeout: 120_000,
    })
    .catch((err: unknown) => {
      const conns = way.link?.conns.map((c) => `${c.firstLine} (${c.downAt.reduce((n, [, b]) => n + b, 0)} B down)`);
      console.log(`no first card; the page said: ${said.join(' | ') || 'nothing'}; link: ${conns?.join(', ') ?? '-'}`);
      throw err;
    });
  await settle(frames, 3000);
  const seen = (await page.evaluate(`(() => {
    const card = window.__bench.card;
    const jsCss = { wire: 0, body: 0, files: 0, list: [], lastEnd: 0 };
    const fonts = [];
    const others = [];
    // The scripts and styles the document itself names: what the app waits for before it starts.
    const named = new Set([...document.querySelectorAll('script[src], link[rel=modulepreload], link[rel=stylesheet]')]
      .map((e) => new URL(e.src || e.href, location.href).href));
    for (const e of performance.getEntriesByType('resource')) {
      if (/\\.woff2?$/.test(e.name) && e.responseEnd <= card) fonts.push(new URL(e.name).pathname.split('/').pop());
      else if (!/\\.(js|css)$/.test(new URL(e.name).pathname) && e.startTime < card)
        others.push(new URL(e.name).pathname.split('/').pop() + ' ' + (e.transferSize / 1024).toFixed(1));
      if (!/\\.(js|css)$/.test(new URL(e.name).pathname) || e.responseEnd > card) continue;
      jsCss.wire += e.transferSize;
      jsCss.body += e.decodedBodySize;
      jsCss.files++;
      if (named.has(e.name)) jsCss.lastEnd = Math.max(jsCss.lastEnd, e.responseEnd);
      jsCss.list.push(new URL(e.name).pathname.split('/').pop() + ' ' + (e.transferSize / 1024).toFixed(1));
    }
    const nav = performance.getEntriesByType('navigation')[0];
    return {
      card, origin: performance.timeOrigin, longTasks: window.__bench.longTasks, jsCss, fonts, others,
      doc: nav ? nav.transferSize : 0, dom: document.getElementsByTagName('*').length,
    };
  })()`)) as Omit<Open, 'ws'>;
  return { ...seen, ws: { received: frames.receivedBytes, frames: frames.received }, page, frames };
}

/**
 * The floors of one start on the shaped link, on the bytes this start needed for its first card: the
 * document, the scripts and styles that came over the link, and what the socket carried before the card.
 * - one response: a handshake and one request, then those bytes at the link's rate;
 * - the app's chain: its dependent round trips at zero processing: the document's handshake and
 *   request; the scripts' handshake and request; the socket's handshake, upgrade and first result,
 *   its first two beside the scripts when it was dialled before they were in. A step whose bytes the
 *   phone kept (a warm start) costs no round trip; with none left the floor is 0.
 */
function floors(o: Open, link: ShapedLink) {
  const cardAt = o.origin + o.card;
  const socket = bytesDownBefore(link, cardAt, (c) => c.websocket);
  const needed = o.doc + o.jsCss.wire + socket;
  const ws = link.conns.find((c) => c.websocket);
  const early = ws !== undefined && o.jsCss.lastEnd > 0 && ws.openedAt < o.origin + o.jsCss.lastEnd;
  // A start whose document came from the phone (a warm one) waits on nothing of the link: its floor is 0.
  if (o.doc === 0) return { needed: 0, socket, oneResponse: 0, chain: 0, trips: 0, early };
  const doc = 2;
  const scripts = o.jsCss.wire > 0 ? 2 : 0;
  const sock = socket > 0 ? 3 : 0;
  const trips = sock === 0 ? doc + scripts : early ? doc + Math.max(scripts, 2) + 1 : doc + scripts + sock;
  const one = needed > 0 ? floorMs(link.profile, 2, needed) : 0;
  return { needed, socket, oneResponse: one, chain: floorMs(link.profile, trips, needed), trips, early };
}

function report(label: string, o: Open, link?: ShapedLink): string[] {
  const before = o.longTasks.filter(([start]) => start < o.card);
  const longest = Math.max(0, ...before.map(([, d]) => d));
  const total = before.reduce((n, [, d]) => n + d, 0);
  const lines = [
    `${label}: first card ${sec(o.card)}; JS+CSS before it ${kb(o.jsCss.wire)} on the wire (${kb(o.jsCss.body)} unpacked, ${o.jsCss.files} files)`,
  ];
  if (link) {
    const f = floors(o, link);
    if (f.needed === 0) lines.push('  floors: 0, its document and scripts were kept on the phone');
    else
      lines.push(
        `  floors on its ${kb(f.needed)} (document ${kb(o.doc)}, JS+CSS ${kb(o.jsCss.wire)}, socket ${kb(f.socket)}): one response ${sec(f.oneResponse)} (${(o.card / f.oneResponse).toFixed(2)}x), the app's chain of ${f.trips} round trips ${sec(f.chain)} (${(o.card / f.chain).toFixed(2)}x; socket dialled ${f.early ? 'beside the scripts' : 'after the scripts'})`,
      );
  }
  if (link) {
    // Each connection: what it first asked, when it opened, and when its bytes came down (from the
    // page's start), to see which steps waited on which.
    const at = (t: number) => sec(t - o.origin);
    const conns = link.conns.filter((c) => c.openedAt <= o.origin + o.card);
    lines.push(
      `  link before the card: ${conns
        .map((c) => {
          const d = c.downAt.filter(([t]) => t <= o.origin + o.card);
          const path = c.firstLine.split(' ')[1] ?? '?';
          return `${path.length > 28 ? `${path.slice(0, 28)}…` : path} opened ${at(c.openedAt)}, down ${d.length ? `${at(d[0][0])}–${at(d[d.length - 1][0])}` : '-'}`;
        })
        .join('; ')}`,
    );
  }
  lines.push(
    `  long tasks before the first card: ${before.length}, ${total.toFixed(0)} ms in all, longest ${longest.toFixed(0)} ms (at ${before.map(([t, d]) => `${sec(t)}: ${d.toFixed(0)} ms`).join(', ') || '-'}); DOM elements ${o.dom}`,
    `  files (KB on the wire): ${o.jsCss.list.join(', ')}; fonts before it: ${o.fonts.join(', ') || 'none'}; other files begun before it: ${o.others.join(', ') || 'none'}`,
    `  WebSocket in the feed open: ${kb(o.ws.received)} received in ${o.ws.frames} frames (payloads)`,
  );
  return lines;
}

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];
type Table = { type?: string; items?: Record<string, unknown>[] };

/**
 * What the LCP is (its element, or its picture's load when the element audit fails, as it does with
 * this Chromium) and its phases: time to first byte, the picture's load delay and load time, and the
 * render delay after it; and which long tasks make the blocking time.
 */
function lcpAndTasks(lhr: Lhr): string {
  const details = (id: string) => lhr.audits[id]?.details as Table | undefined;
  const lcp = (details('largest-contentful-paint-element')?.items ?? []) as Table[];
  const node = lcp[0]?.items?.[0]?.node as { selector?: string; nodeLabel?: string } | undefined;
  const m = (details('metrics')?.items?.[0] ?? {}) as Record<string, number | undefined>;
  const ms = (n: number | undefined) => (n === undefined ? '?' : `${Math.round(n)} ms`);
  const picture = m.lcpLoadStart !== undefined && m.lcpLoadEnd !== undefined;
  const phases = picture
    ? `TTFB ${ms(m.timeToFirstByte)}, load delay ${ms((m.lcpLoadStart ?? 0) - (m.timeToFirstByte ?? 0))}, load time ${ms((m.lcpLoadEnd ?? 0) - (m.lcpLoadStart ?? 0))}, render delay ${ms((m.largestContentfulPaint ?? 0) - (m.lcpLoadEnd ?? 0))}`
    : `TTFB ${ms(m.timeToFirstByte)}, render delay ${ms((m.largestContentfulPaint ?? 0) - (m.timeToFirstByte ?? 0))} (text)`;
  const element = node
    ? `${node.nodeLabel ?? '?'} (${node.selector ?? '?'})`
    : picture
      ? 'a picture (the element audit failed)'
      : 'text (the element audit failed)';
  const tasks = (details('long-tasks')?.items ?? [])
    .slice(0, 6)
    .map(
      (t) =>
        `${Math.round(Number(t.duration))} ms at ${Math.round(Number(t.startTime))} (${String(t.url).split('/').pop()})`,
    )
    .join(', ');
  const lazy = lhr.audits['lcp-lazy-loaded']?.score === 0 ? '; the LCP picture is lazily loaded' : '';
  return `\n    LCP ${element}: ${phases}${lazy}\n    long tasks: ${tasks || 'none'}`;
}

async function lighthouseScore(url: string, throttlingMethod: 'simulate' | 'devtools'): Promise<string> {
  const root = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', ...(root ? ['--no-sandbox'] : [])],
  });
  try {
    // The mobile profile with Slow 4G and 4x CPU: simulated from a fast load (the default), or applied
    // for real by DevTools while it loads.
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
      throttlingMethod,
    });
    const lhr = result?.lhr;
    if (!lhr) return 'no result';
    if (LIGHTHOUSE_OUT) {
      fs.mkdirSync(LIGHTHOUSE_OUT, { recursive: true });
      fs.writeFileSync(`${LIGHTHOUSE_OUT}/${throttlingMethod}-${Date.now()}.json`, JSON.stringify(lhr));
    }
    const a = (id: string) => lhr.audits[id]?.displayValue ?? '?';
    const score = Math.round((lhr.categories.performance.score ?? 0) * 100);
    return `${score} (FCP ${a('first-contentful-paint')}, LCP ${a('largest-contentful-paint')}, TBT ${a('total-blocking-time')}, CLS ${a('cumulative-layout-shift')})${lcpAndTasks(lhr)}`;
  } finally {
    chrome.kill();
  }
}

async function onLink(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  server: TestServer,
  way: Way,
  ids: string[],
  like: (listing: string) => void,
): Promise<void> {
  console.log(`\n== ${way.name} ==`);
  const sockets = server.backend.sockets;
  const cold: number[] = [];
  const warm: number[] = [];
  const coldFloors: { one: number; chain: number }[] = [];
  const warmFloors: { one: number; chain: number }[] = [];
  const coldRatios: { one: number[]; chain: number[] } = { one: [], chain: [] };
  const warmRatios: { one: number[]; chain: number[] } = { one: [], chain: [] };
  const keep = (o: Open, into: typeof coldFloors, r: typeof coldRatios) => {
    if (!way.link) return;
    const f = floors(o, way.link);
    into.push({ one: f.oneResponse, chain: f.chain });
    if (f.needed === 0) return;
    r.one.push(o.card / f.oneResponse);
    r.chain.push(o.card / f.chain);
  };
  for (let run = 1; run <= RUNS; run++) {
    const ctx = await phone(browser, 'android', way.url, { serviceWorkers: 'allow' });
    const before = new Set(sockets);
    way.link?.reset();
    const first = await openFeed(ctx, way);
    const wire = socketBytes(sockets, before);
    cold.push(first.card);
    keep(first, coldFloors, coldRatios);
    console.log(['', ...report(`run ${run}, cold`, first, way.link)].join('\n'));
    console.log(`  WebSocket bytes the server wrote: ${kb(wire.written)}`);
    // The worker installs in the background (its precache crosses the link too): a second visit is
    // warm only once it holds the page.
    const held = await first.page
      .waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: WORKER_MS })
      .then(
        () => true,
        () => false,
      );
    if (!held)
      console.log(
        `  the service worker did not hold the page within ${sec(WORKER_MS)}: the warm start below is not warm`,
      );
    await first.page.close();

    way.link?.reset();
    const second = await openFeed(ctx, way);
    warm.push(second.card);
    keep(second, warmFloors, warmRatios);
    console.log(report(`run ${run}, warm`, second, way.link).join('\n'));

    // A like elsewhere: what the watching phone sends because of it.
    let sent = 0;
    for (let n = 0; n < LIKES; n++) {
      const target = ids[(run * 7 + n * 13) % ids.length];
      const start = second.frames.sent;
      const received = second.frames.received;
      like(target);
      const end = Date.now() + 30_000;
      while (second.frames.received === received && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
      await settle(second.frames, 2000);
      sent += second.frames.sent - start;
    }
    console.log(`  frames the watching phone sent per like elsewhere: ${(sent / LIKES).toFixed(1)}`);
    await ctx.close();
  }
  console.log(`\n${way.name}: cold start -> first card: ${spread(cold)}`);
  if (way.link) {
    console.log(
      `  floors: one response ${spread(coldFloors.map((f) => f.one))}, the app's chain ${spread(coldFloors.map((f) => f.chain))}`,
    );
    console.log(
      `  first card / floor: one response ${ratios(coldRatios.one)}, the app's chain ${ratios(coldRatios.chain)}`,
    );
  }
  console.log(`${way.name}: warm start -> first card: ${spread(warm)}`);
  if (way.link) {
    console.log(
      `  floors: one response ${spread(warmFloors.map((f) => f.one))}, the app's chain ${spread(warmFloors.map((f) => f.chain))}`,
    );
    console.log(
      `  first card / floor: one response ${ratios(warmRatios.one)}, the app's chain ${ratios(warmRatios.chain)}`,
    );
  }
}

async function main() {
  // BENCH_APP_DIR: an app built beforehand (to compare two builds on the same machine back to back).
  const given = process.env.BENCH_APP_DIR;
  const appDir = given ?? buildApp();
  const server = await startTestServer({ appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const links: ShapedLink[] = [];
  try {
    const t0 = performance.now();
    const { buyer, ids } = await seedFeed(server.url, LISTINGS, COMMENTS);
    console.log(`seeded ${LISTINGS} listings with ${COMMENTS} comments each in ${sec(performance.now() - t0)}`);
    const liker = new ProductProvider(buyer.cloud, quietUi);
    const like = (listing: string) => liker.addLike(buyer.userId, listing);
    const target = { host: '127.0.0.1', port: Number(new URL(server.url).port) };
    const profiles: Record<string, LinkProfile> = { slow4g: SHAPED_SLOW_4G, '3g': SHAPED_3G };
    for (const name of STEPS.filter((s) => !s.startsWith('lighthouse'))) {
      const profile = profiles[name];
      if (profile) {
        console.log(await checkLink(profile));
        const link = await shapedLink(target, profile);
        links.push(link);
        await onLink(browser, server, { name: `shaped ${profile.name}`, url: link.url, link }, ids, like);
      } else if (name === 'devtools') {
        await onLink(browser, server, { name: 'DevTools Slow 4G (old measure)', url: server.url }, ids, like);
      } else throw new Error(`No step named ${name}: slow4g, 3g, devtools or lighthouse[-simulate|-devtools]`);
    }
    // Its score moves by several points from run to run on a busy machine: three runs of each mode.
    const modes = (['simulate', 'devtools'] as const).filter(
      (mode) => STEPS.includes('lighthouse') || STEPS.includes(`lighthouse-${mode}`),
    );
    for (const mode of modes) {
      for (let n = 1; n <= 3; n++) {
        console.log(
          `Lighthouse 12 mobile performance, ${mode === 'simulate' ? 'simulated' : 'devtools throttling'}, run ${n}: ${await lighthouseScore(`${server.url}/`, mode)}`,
        );
      }
    }
  } finally {
    for (const link of links) await link.close();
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
