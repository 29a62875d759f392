// (a) One like reaching phones that each hold the feed query of 100 listings, for each way of
// compressing live results, next to a raw WebSocket broadcast of the very frame the app sent (the
// deflated binary frame, the JSON text, or the JSON text under per-message deflate negotiated the
// same way) to as many phones. Rounds alternate between the backend and the raw broadcast, so both
// see the same machine load; the phones of each side run in processes of their own.
import { inflateRawSync } from 'node:zlib';
import WebSocket from 'ws';
import { FEED_LIMIT, feedQuery } from '../common/queries';
import { defaultSettings } from '../server/config';
import type { LiveCompression } from '../server/services/frames';
import { addLike, addListing, createUser } from '../server/testing/kit';
import {
  againstFloor,
  ms,
  openPhones,
  type Phones,
  type PhonesRound,
  percentile,
  sleep,
  startBackendProcess,
  startScript,
} from './backend-kit';

const PHONES = Number(process.env.BENCH_CLIENTS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
// A push after a quiet spell goes at once; one sooner waits for the pacing window (the live-load
// figures show that wait). Each round comes after the window, so it times the fan-out alone.
const QUIET_MS = defaultSettings().maxPushWindowMs + 100;
// Each process holds at most this many phones, so that their own reading does not set the pace.
const PER_PROCESS = 2500;
// The shipped mode with the goal's crowd; the others, slower to fill, beside it with fewer phones.
const MODES: [LiveCompression, number][] = [
  ['once', PHONES],
  ['off', Math.min(PHONES, 1000)],
  ['deflate', Math.min(PHONES, 1000)],
];
const GOAL = 1.3;

const summary = (rounds: number[][]) => {
  const all = rounds.flat();
  const last = rounds.map((l) => Math.max(...l));
  return { p50: percentile(all, 0.5), p99: percentile(all, 0.99), last: percentile(last, 0.5) };
};
const line = (s: ReturnType<typeof summary>) => `p50 ${ms(s.p50)}  p99 ${ms(s.p99)}  last phone ${ms(s.last)}`;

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

/** The raw floor for one mode: a bare server holding `push`'s bytes, and as many phones on it. */
async function rawFloor(mode: LiveCompression, phones: number, push: PhonesRound) {
  const server = await startScript('bench/backend-raw-broadcast.ts', 'raw broadcast ready', {
    PER_MESSAGE_DEFLATE: mode === 'deflate' ? 'on' : 'off',
  });
  const url = server.url.replace('http', 'ws');
  try {
    const listeners = await openPhones({ url, deflate: mode === 'deflate', opening: [] }, phones, PER_PROCESS);
    const trigger = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((r) => trigger.once('open', r));
    const stored = new Promise((r) => trigger.once('message', r));
    trigger.send(push.bytes, { binary: push.binary });
    await stored;
    return {
      round: () => listeners.round(() => trigger.send('go')),
      close() {
        trigger.terminate();
        listeners.close();
        server.stop();
      },
    };
  } catch (err) {
    server.stop();
    throw err;
  }
}

export async function benchFeed(): Promise<string[]> {
  const out: string[] = [];
  const sub = JSON.stringify({ t: 'sub', k: 'feed', ...feedQuery });
  const hello = JSON.stringify({ t: 'hello', token: null, inflate: true });
  for (const [mode, phones] of MODES) {
    const app = await backendIn(mode);
    let raw: Awaited<ReturnType<typeof rawFloor>> | undefined;
    let feed: Phones | undefined;
    try {
      const wsUrl = `${app.backend.url.replace('http', 'ws')}/ws`;
      feed = await openPhones({ url: wsUrl, deflate: mode === 'deflate', opening: [hello, sub] }, phones, PER_PROCESS);
      // The floor sends the very bytes of the app's first push, as the same kind of frame.
      // That round and one of the floor's warm both servers up and are left out.
      const first = await feed.round(app.like);
      const appTimes: number[][] = [];
      const rawTimes: number[][] = [];
      raw = await rawFloor(mode, phones, first);
      await raw.round();
      if (!out.length) {
        const json = first.binary ? inflateRawSync(first.bytes).length : first.bytes.length;
        out.push(
          `(a) a like reaching feed phones (${FEED_LIMIT} listings, ${(json / 1024).toFixed(1)} KB of JSON per push), median of ${ROUNDS} rounds each, ${QUIET_MS} ms apart, alternating with a raw broadcast of the same frame`,
        );
      }
      for (let r = 0; r < ROUNDS; r++) {
        await sleep(QUIET_MS);
        appTimes.push((await feed.round(app.like)).times);
        await sleep(50);
        rawTimes.push((await raw.round()).times);
      }
      const a = summary(appTimes);
      const b = summary(rawTimes);
      const frame =
        mode === 'deflate'
          ? `${(first.bytes.length / 1024).toFixed(1)} KB text under per-message deflate`
          : `${(first.bytes.length / 1024).toFixed(1)} KB ${first.binary ? 'binary' : 'text'} frame`;
      const floorIs = 'raw broadcast of the same frame';
      out.push(
        `    ${mode}, ${phones.toLocaleString('en')} phones, ${frame}`,
        `      app: ${line(a)}`,
        `      raw: ${line(b)}`,
        `      ${againstFloor({ what: 'last phone', figure: a.last, floor: b.last, floorIs, unit: 'ms', goal: mode === 'once' ? GOAL : undefined, n: ROUNDS })}`,
        `      ${againstFloor({ what: 'p99 phone', figure: a.p99, floor: b.p99, floorIs, unit: 'ms', n: ROUNDS * phones })}`,
      );
    } finally {
      raw?.close();
      feed?.close();
      app.close();
    }
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) console.log((await benchFeed()).join('\n'));
