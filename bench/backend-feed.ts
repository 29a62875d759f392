// (a) One like reaching 1,000 clients that each hold the feed query of 100 listings, next to a raw
// WebSocket broadcast of the same bytes to the same clients.
import WebSocket from 'ws';
import { addListing, createUser } from '../server/testing';
import { FEED_LIMIT, feedQuery, productDoc } from '../src/services/cloud/records';
import { ms, type Proc, percentile, sleep, startBackendProcess, startScript } from './backend-kit';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

interface Listener {
  ws: WebSocket;
  /** Called with the arrival time of the next message. */
  waiting: ((t: number) => void) | null;
}

async function openListeners(url: string, onOpen: (ws: WebSocket) => void, isPush: (d: Buffer) => boolean) {
  const list: Listener[] = [];
  for (let i = 0; i < CLIENTS; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, CLIENTS - i) }, async () => {
        const ws = new WebSocket(url, { perMessageDeflate: false });
        const l: Listener = { ws, waiting: null };
        ws.on('message', (d: Buffer) => {
          if (!l.waiting || !isPush(d)) return;
          const w = l.waiting;
          l.waiting = null;
          w(performance.now());
        });
        await new Promise((r) => ws.once('open', r));
        onOpen(ws);
        list.push(l);
      }),
    );
  }
  return list;
}

/** Latencies from `trigger` to each listener's next push. */
async function round(listeners: Listener[], trigger: () => void): Promise<number[]> {
  const arrivals = listeners.map((l) => new Promise<number>((r) => (l.waiting = r)));
  const t0 = performance.now();
  trigger();
  const times = await Promise.all(arrivals);
  return times.map((t) => t - t0);
}

export async function benchFeed(): Promise<string[]> {
  const backend = await startBackendProcess();
  let raw: Proc | undefined;
  const out: string[] = [];
  try {
    const seller = await createUser(backend.url, { name: 'Bench Seller' });
    const liker = await createUser(backend.url, { name: 'Bench Liker' });
    let target = '';
    for (let i = 0; i < FEED_LIMIT; i++) {
      target = (
        await addListing(seller, {
          productName: `Listing ${i}`,
          description: 'Fresh produce from the farm, picked this morning',
        })
      ).docId;
    }
    const wsUrl = `${backend.url.replace('http', 'ws')}/ws`;
    const sub = JSON.stringify({ t: 'sub', k: 'feed', ...feedQuery });
    let lastSnap: Buffer = Buffer.alloc(0);
    const isSnap = (d: Buffer) => d[2] === 116 && d.subarray(0, 12).toString() === '{"t":"snap",';
    const feedClients = await openListeners(
      wsUrl,
      (ws) => ws.send(sub),
      (d) => {
        if (isSnap(d)) lastSnap = d;
        return isSnap(d);
      },
    );
    await sleep(1000);

    const like = () => void liker.cloud.update(productDoc(target), { likes: liker.cloud.increment(1) });
    // One like first, so the raw broadcast gets the very bytes of a push.
    await round(feedClients, like);

    raw = await startScript('bench/backend-raw-broadcast.ts', 'raw broadcast ready');
    const rawUrl = raw.url.replace('http', 'ws');
    const rawClients = await openListeners(
      rawUrl,
      () => {},
      () => true,
    );
    const trigger = new WebSocket(rawUrl, { perMessageDeflate: false });
    await new Promise((r) => trigger.once('open', r));
    trigger.send(lastSnap);
    await new Promise((r) => trigger.once('message', r));
    // App and raw rounds alternate, so a slower or busier moment of this shared machine weighs on both.
    const serverTimes: number[][] = [];
    const rawTimes: number[][] = [];
    for (let r = 0; r < ROUNDS; r++) {
      serverTimes.push(await round(feedClients, like));
      await sleep(100);
      rawTimes.push(await round(rawClients, () => trigger.send('go')));
      await sleep(100);
    }

    const summary = (rounds: number[][]) => {
      const all = rounds.flat();
      const last = rounds.map((l) => Math.max(...l));
      return { p50: percentile(all, 0.5), p99: percentile(all, 0.99), last: percentile(last, 0.5) };
    };
    const s = summary(serverTimes);
    const b = summary(rawTimes);
    out.push(
      `(a) a like reaching ${CLIENTS} feed clients (${FEED_LIMIT} listings, ${(lastSnap.length / 1024).toFixed(1)} KB per push), median of ${ROUNDS} rounds`,
      `    backend push:   p50 ${ms(s.p50)}  p99 ${ms(s.p99)}  last client ${ms(s.last)}`,
      `    raw broadcast:  p50 ${ms(b.p50)}  p99 ${ms(b.p99)}  last client ${ms(b.last)}`,
      `    last client: ${(s.last / b.last).toFixed(2)}x the raw broadcast (goal: at most 2x)`,
    );
    for (const l of [...feedClients, ...rawClients]) l.ws.terminate();
    trigger.terminate();
    seller.cloud.close();
    liker.cloud.close();
  } finally {
    raw?.stop();
    backend.stop();
  }
  return out;
}
