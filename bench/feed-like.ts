// A like by one client until the updated card shows on another client's screen, with a feed of
// 100 listings of 15 comments each; beside it the same like until the feed query delivers it to a
// Node client through the app's adapter, and the browser's scripting time for one such update. Both
// stand beside their floor: a bare WebSocket round trip of the same bytes (the like's frame to a
// bare server, the feed's push frame from it to another socket), outside the app's code.
//   npx tsx bench/feed-like.ts [likes]
import { chromium } from '@playwright/test';
import WebSocket from 'ws';
import { feedQuery } from '../common/queries';
import type { Product } from '../common/records';
import { startBackend } from '../e2e/support/backend';
import { phone } from '../e2e/support/phones';
import { chromiumPath } from '../e2e/support/run-env';
import { quietUi } from '../server/testing/kit';
import { createLocalCloud } from '../src/services/cloud/local/adapter';
import { ProductProvider } from '../src/services/product-provider';
import { againstFloor, bareRoundTrips, ms as fmt, percentile, sleep } from './backend-kit';
import { seedFeed } from './seed-feed';

const LIKES = Number(process.argv[2] ?? 30);
const LISTINGS = 100;
const COMMENTS = 15;

const stats = (xs: number[]) => ({ median: percentile(xs, 0.5), p95: percentile(xs, 0.95) });

interface Frame {
  data: Buffer;
  binary: boolean;
  at: number;
}

/** The `ws` client, keeping the frames it sends and receives, for the floor to send the same bytes. */
class KeepingSocket extends WebSocket {
  readonly sent: Frame[] = [];
  readonly received: Frame[] = [];
  constructor(url: string) {
    super(url);
    // The adapter may ask for ArrayBuffers: bytes either way.
    this.on('message', (data: Buffer | ArrayBuffer, binary: boolean) => {
      this.received.push({ data: Buffer.from(data as ArrayBuffer), binary, at: performance.now() });
      if (this.received.length > 50) this.received.shift();
    });
  }
  override send(data: never, ...rest: never[]): void {
    this.sent.push({ data: Buffer.from(data as string), binary: false, at: performance.now() });
    if (this.sent.length > 50) this.sent.shift();
    super.send(data, ...rest);
  }
}

/** Sockets made by the next `createLocalCloud`, so that the bench reads the frames of that cloud's socket. */
const made: KeepingSocket[] = [];
class Kept extends KeepingSocket {
  constructor(url: string) {
    super(url);
    made.push(this);
  }
}
const lastSocket = () => made[made.length - 1];

// Page scripts as text: the TypeScript runner decorates functions with helpers the page lacks.
/** Installs window.__seen (without waiting for it): resolves with the page's clock once the card's like label reads `text`. */
const watchFor = (id: string, text: string) => `
  void (window.__seen = new Promise((resolve) => {
    const check = () => {
      const label = document.querySelector('.feed-card[data-id=' + JSON.stringify(${JSON.stringify(id)}) + '] .feed-like');
      if (label && label.textContent.trim() === ${JSON.stringify(text)}) {
        observer.disconnect();
        resolve(Date.now());
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    check();
  }));`;

async function main() {
  const backend = await startBackend();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const t0 = performance.now();
    const { buyer, ids } = await seedFeed(backend.url, LISTINGS, COMMENTS);
    console.log(`seeded ${LISTINGS} listings with ${COMMENTS} comments each in ${fmt(performance.now() - t0)}`);

    // The screen that watches: a phone showing the feed, signed out.
    const ctx = await phone(browser, 'android', backend.url);
    const page = await ctx.newPage();
    // The socket's frames as the browser counts them (binary payloads come base64-encoded).
    const cdp = await ctx.newCDPSession(page);
    const frames = { in: 0, inBytes: 0, out: 0 };
    await cdp.send('Network.enable');
    cdp.on('Network.webSocketFrameReceived', ({ response }) => {
      frames.in++;
      frames.inBytes += response.opcode === 2 ? (response.payloadData.length * 3) / 4 : response.payloadData.length;
    });
    cdp.on('Network.webSocketFrameSent', () => frames.out++);
    await page.goto('/');
    await page
      .locator('.feed-card')
      .nth(LISTINGS - 1)
      .waitFor();
    // A function, not a string: the app's content security policy refuses the eval a string predicate needs.
    await page.waitForFunction(
      (n) => document.querySelectorAll('.feed-comment-item').length === n,
      LISTINGS * COMMENTS,
      {
        timeout: 60000,
      },
    );
    console.log(
      `feed open in the browser: ${frames.in} frames received (${(frames.inBytes / 1024).toFixed(1)} KB of payload), ${frames.out} sent`,
    );
    await cdp.send('Performance.enable');
    const scriptSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
    };

    // The backend's raw round trip: another Node client holding the same feed query.
    const watcher = createLocalCloud({ url: backend.url, WebSocket: Kept });
    while (!watcher.connected) await sleep(5);
    const watcherSocket = lastSocket();
    let latest: (Product & { id: string })[] = [];
    const waiters: { id: string; likes: number; done: (t: number) => void }[] = [];
    const feedSub = watcher.query<Product>(feedQuery).subscribe((list) => {
      latest = list;
      const now = performance.now();
      for (const w of [...waiters]) {
        if (list.find((p) => p.id === w.id)?.likes === w.likes) {
          waiters.splice(waiters.indexOf(w), 1);
          w.done(now);
        }
      }
    });

    // The buyer likes on a socket of his own, whose frames the floor sends again.
    const likerCloud = createLocalCloud({ url: backend.url, WebSocket: Kept });
    await likerCloud.signIn(buyer.email, buyer.password);
    const likerSocket = lastSocket();
    const liker = new ProductProvider(likerCloud, quietUi);
    let likeBytes = Buffer.alloc(0);
    let pushFrame: Frame | undefined;
    await page.waitForTimeout(4000);
    const sentBefore = frames.out;
    const target = ids[Math.floor(LISTINGS / 2)];
    const screen: number[] = [];
    const raw: number[] = [];
    const scripting: number[] = [];
    for (let n = 1; n <= LIKES; n++) {
      await page.evaluate(watchFor(target, `${n} Likes`));
      const before = await scriptSeconds();
      const rawSeen = new Promise<number>((done) => waiters.push({ id: target, likes: n, done }));
      const wallStart = Date.now();
      const start = performance.now();
      const acked = liker.addLike(buyer.userId, target);
      raw.push((await rawSeen) - start);
      await acked;
      // The bytes of this like: what the liker sent for it, and the largest frame the watcher got.
      const sent = likerSocket.sent.filter((f) => f.at >= start);
      likeBytes = Buffer.concat(sent.map((f) => f.data));
      pushFrame = watcherSocket.received
        .filter((f) => f.at >= start)
        .reduce<Frame | undefined>((a, f) => (a && a.data.length >= f.data.length ? a : f), undefined);
      const seenAt = (await page.evaluate('window.__seen')) as number;
      screen.push(seenAt - wallStart);
      // let the rest of the update (remaining lookups, rendering) settle before reading the counter
      await page.waitForTimeout(1500);
      scripting.push(((await scriptSeconds()) - before) * 1000);
    }
    feedSub.unsubscribe();
    console.log(`frames the watching phone sent per like elsewhere: ${((frames.out - sentBefore) / LIKES).toFixed(1)}`);
    if (latest.length !== LISTINGS) throw new Error(`expected ${LISTINGS} listings, saw ${latest.length}`);

    if (!pushFrame) throw new Error('the watcher got no frame for the like');
    const bare = stats(await bareRoundTrips(likeBytes, pushFrame, LIKES));
    const s = stats(screen);
    const r = stats(raw);
    const j = stats(scripting);
    const floorIs = `bare ws round trip of the same ${likeBytes.length} B out, ${(pushFrame.data.length / 1024).toFixed(1)} KB ${pushFrame.binary ? 'binary' : 'text'} in`;
    console.log(`likes measured: ${LIKES}`);
    console.log(
      againstFloor({
        what: 'like -> card updated on another screen, median',
        figure: s.median,
        floor: bare.median,
        floorIs,
        unit: 'ms',
        n: LIKES,
      }),
    );
    console.log(`  p95 ${fmt(s.p95)}`);
    console.log(
      againstFloor({
        what: "like -> feed query delivered through the app's adapter, median",
        figure: r.median,
        floor: bare.median,
        floorIs,
        unit: 'ms',
        n: LIKES,
      }),
    );
    console.log(`  p95 ${fmt(r.p95)}, floor p95 ${fmt(bare.p95)}`);
    console.log(`browser scripting per update: median ${fmt(j.median)}, p95 ${fmt(j.p95)}`);
    likerCloud.close();
    watcher.close();
    await ctx.close();
  } finally {
    await browser.close();
    await backend.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
