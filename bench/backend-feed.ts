// (a) One like reaching 1,000 clients that each hold the feed query of 100 listings, for each way of
// compressing live results, next to a raw WebSocket broadcast of the same (uncompressed) result to
// as many clients. Rounds alternate between the backend and the raw broadcast, so both see the same
// machine load.
import { inflateRawSync } from 'node:zlib';
import WebSocket from 'ws';
import { FEED_LIMIT, feedQuery } from '../common/queries';
import type { LiveCompression } from '../server/services/frames';
import { addLike, addListing, createUser } from '../server/testing';
import { ms, type Proc, percentile, sleep, startBackendProcess, startScript } from './backend-kit';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const MODES: LiveCompression[] = ['off', 'once', 'deflate'];

interface Listener {
  ws: WebSocket;
  /** Called with the arrival time of the next message. */
  waiting: ((t: number) => void) | null;
}

/**
 * Clients that take every message after the opening ones as a push, timed at its arrival. A result
 * deflated once is inflated only for the report (each phone inflates its own, in parallel);
 * per-message deflate is inflated by the socket for every client here, as it must be.
 */
async function openListeners(url: string, deflate: boolean, onOpen: (ws: WebSocket) => void) {
  const list: Listener[] = [];
  let lastPush = { size: 0, text: '' };
  for (let i = 0; i < CLIENTS; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, CLIENTS - i) }, async () => {
        const ws = new WebSocket(url, { perMessageDeflate: deflate });
        const l: Listener = { ws, waiting: null };
        ws.on('message', (d: Buffer, isBinary: boolean) => {
          if (!l.waiting) return;
          const w = l.waiting;
          l.waiting = null;
          w(performance.now());
          if (list[0] === l)
            lastPush = { size: d.length, text: isBinary ? inflateRawSync(d).toString() : d.toString() };
        });
        await new Promise((r) => ws.once('open', r));
        onOpen(ws);
        list.push(l);
      }),
    );
  }
  return { list, lastPush: () => lastPush };
}

/** Latencies from `trigger` to each listener's next push. */
async function round(listeners: Listener[], trigger: () => void): Promise<number[]> {
  const arrivals = listeners.map((l) => new Promise<number>((r) => (l.waiting = r)));
  const t0 = performance.now();
  trigger();
  const times = await Promise.all(arrivals);
  return times.map((t) => t - t0);
}

const summary = (rounds: number[][]) => {
  const all = rounds.flat();
  const last = rounds.map((l) => Math.max(...l));
  return { p50: percentile(all, 0.5), p99: percentile(all, 0.99), last: percentile(last, 0.5) };
};
const line = (s: ReturnType<typeof summary>) => `p50 ${ms(s.p50)}  p99 ${ms(s.p99)}  last client ${ms(s.last)}`;

/** The backend in one compression mode, with a seller's 100 listings and a liker. */
async function backendIn(mode: LiveCompression) {
  const backend = await startBackendProcess({ FIELDORA_LIVE_COMPRESSION: mode });
  const seller = await createUser(backend.url, { name: 'Bench Seller' });
  const liker = await createUser(backend.url, { name: 'Bench Liker' });
  const listings: string[] = [];
  for (let i = 0; i < FEED_LIMIT; i++) {
    listings.push(
      (
        await addListing(seller, {
          productName: `Listing ${i}`,
          description: 'Fresh produce from the farm, picked this morning',
        })
      ).docId,
    );
  }
  // An account likes a listing once: each round the liker likes the next listing of the feed.
  let liked = 0;
  const like = () => void addLike(liker, listings[listings.length - 1 - (liked++ % listings.length)]);
  return {
    backend,
    like,
    close() {
      seller.cloud.close();
      liker.cloud.close();
      backend.stop();
    },
  };
}

export async function benchFeed(): Promise<string[]> {
  const out: string[] = [];
  let raw: Proc | undefined;
  let rawClients: Listener[] = [];
  let trigger: WebSocket | undefined;
  const sub = JSON.stringify({ t: 'sub', k: 'feed', ...feedQuery });
  try {
    for (const mode of MODES) {
      const app = await backendIn(mode);
      const wsUrl = `${app.backend.url.replace('http', 'ws')}/ws`;
      const feed = await openListeners(wsUrl, mode === 'deflate', (ws) => {
        ws.send(JSON.stringify({ t: 'hello', token: null, inflate: true }));
        ws.send(sub);
      });
      await sleep(1000);
      const appTimes: number[][] = [];
      const rawTimes: number[][] = [];
      // The raw floor is made from the first mode's push: the result as plain JSON text.
      if (!raw) {
        appTimes.push(await round(feed.list, app.like));
        raw = await startScript('bench/backend-raw-broadcast.ts', 'raw broadcast ready');
        const rawUrl = raw.url.replace('http', 'ws');
        rawClients = (await openListeners(rawUrl, false, () => {})).list;
        trigger = new WebSocket(rawUrl, { perMessageDeflate: false });
        await new Promise((r) => trigger?.once('open', r));
        trigger.send(feed.lastPush().text);
        await new Promise((r) => trigger?.once('message', r));
        out.push(
          `(a) a like reaching ${CLIENTS} feed clients (${FEED_LIMIT} listings, ${(feed.lastPush().text.length / 1024).toFixed(1)} KB of JSON per push), median of ${ROUNDS} rounds each, alternating with a raw broadcast of that JSON`,
        );
      }
      for (let r = appTimes.length; r < ROUNDS; r++) {
        appTimes.push(await round(feed.list, app.like));
        await sleep(50);
        rawTimes.push(await round(rawClients, () => trigger?.send('go')));
        await sleep(50);
      }
      const a = summary(appTimes);
      const b = summary(rawTimes);
      const size =
        mode === 'deflate' ? 'deflated per socket' : `${(feed.lastPush().size / 1024).toFixed(1)} KB on the wire`;
      out.push(
        `    ${mode.padEnd(7)} (${size}): ${line(a)}`,
        `    raw broadcast:            ${line(b)}  -> last client ${(a.last / b.last).toFixed(2)}x the raw floor`,
      );
      for (const l of feed.list) l.ws.terminate();
      app.close();
    }
    out.push('    goal: the shipped mode ("once") at most 1.3x the raw floor');
  } finally {
    for (const l of rawClients) l.ws.terminate();
    trigger?.terminate();
    raw?.stop();
  }
  return out;
}
