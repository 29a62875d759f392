// What one feed open costs on the socket (frames and bytes, both ways, 100 listings with photos and
// 15 comments each), and the frames a watching feed sends after a like on another client. The open
// stands beside its floor: everything it received, deflated as one response (the app's level), sent
// by a bare server in one frame for one frame of everything it sent.
//   npx tsx bench/feed-wire.ts
import type { Socket } from 'node:net';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { filter, firstValueFrom } from 'rxjs';
import WebSocket from 'ws';
import { addLike, quietUi, startTestServer } from '../server/testing/kit';
import { feedOf } from '../src/pages/list-master/feed';
import { createLocalCloud } from '../src/services/cloud/local/adapter';
import { ProductProvider } from '../src/services/product-provider';
import { UserProvider } from '../src/services/user-provider';
import { againstFloor, bareRoundTrips, percentile, sleep } from './backend-kit';
import { seedFeed } from './seed-feed';

const LISTINGS = 100;
const COMMENTS = 15;

interface Tally {
  framesIn: number;
  framesOut: number;
  bytesIn: number;
  bytesOut: number;
}
const tally: Tally = { framesIn: 0, framesOut: 0, bytesIn: 0, bytesOut: 0 };
let counted: WebSocket | null = null;
// What the socket carried, as JSON text, while `keeping` (the feed's open).
let keeping = false;
const kept = { in: [] as string[], out: [] as string[] };

/** The `ws` client, counting what it sends and receives; bytes are those on the TCP socket. */
class CountingSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    counted = this;
    this.on('message', (data: Buffer, binary: boolean) => {
      tally.framesIn++;
      if (keeping) kept.in.push(binary ? inflateRawSync(data).toString() : data.toString());
    });
  }
  override send(data: never, ...rest: never[]): void {
    tally.framesOut++;
    if (keeping) kept.out.push(String(data));
    super.send(data, ...rest);
  }
}

/** One bare round trip of the open's bytes: everything sent as one frame, everything received as one deflated frame back. */
const oneResponse = (sent: Buffer, received: Buffer, rounds: number) =>
  bareRoundTrips(sent, { data: received, binary: true }, rounds);

/**
 * Reads the private `_socket` field of `ws`, hence the cast. It gives zeros while there is no TCP
 * socket yet; afterwards the bytes include the handshake and frame headers, not just payloads.
 */
const wire = () => {
  const s = (counted as unknown as { _socket?: Socket })?._socket;
  return { in: s?.bytesRead ?? 0, out: s?.bytesWritten ?? 0 };
};
/**
 * Spreading copies the numbers, so a snapshot stays as it was while the tally goes on counting.
 */
const snapshot = () => ({ ...tally, ...wire() });
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;

async function main() {
  const server = await startTestServer();
  try {
    const { seller, buyer, ids } = await seedFeed(server.url, LISTINGS, COMMENTS);

    const cloud = createLocalCloud({ url: server.url, WebSocket: CountingSocket });
    while (!cloud.connected) await sleep(5);
    await sleep(50);
    const atOpen = snapshot();
    const products = new ProductProvider(cloud, quietUi);
    const users = new UserProvider(cloud, quietUi, {} as never, {} as never);
    const feed = feedOf({ productProvider: products, userProvider: users });
    keeping = true;
    const t0 = performance.now();
    let latest: Awaited<ReturnType<typeof firstValueFrom<unknown>>> = null;
    const sub = feed.subscribe((l) => {
      latest = l;
    });
    await firstValueFrom(
      feed.pipe(
        filter(
          (l) =>
            l.length === LISTINGS &&
            l.every((e) => e.comment?.length === COMMENTS && e.picture !== undefined && e.avatar !== undefined),
        ),
      ),
    );
    const opened = performance.now() - t0;
    await sleep(500);
    keeping = false;
    const afterOpen = snapshot();
    const received = afterOpen.in - atOpen.in;
    console.log(
      `feed open (${LISTINGS} listings x ${COMMENTS} comments): ${(opened).toFixed(0)} ms on loopback; ` +
        `received ${afterOpen.framesIn - atOpen.framesIn} frames, ${kb(received)}; ` +
        `sent ${afterOpen.framesOut - atOpen.framesOut} frames, ${kb(afterOpen.out - atOpen.out)}`,
    );
    const asOne = deflateRawSync(Buffer.from(kept.in.join('\n')), { level: 1 });
    const sentAsOne = Buffer.from(kept.out.join('\n'));
    const floorIs = `one bare round trip: ${kb(sentAsOne.length)} out, ${kb(asOne.length)} deflated in`;
    const bare = await oneResponse(sentAsOne, asOne, 10);
    console.log(
      againstFloor({ what: 'feed open', figure: opened, floor: percentile(bare, 0.5), floorIs, unit: 'ms', n: 1 }),
    );
    console.log(
      `  bytes received: ${kb(received)} · floor ${kb(asOne.length)} (the same JSON deflated as one response) · ${(received / asOne.length).toFixed(2)}x · no goal`,
    );

    const likes = 5;
    const before = snapshot();
    for (let n = 0; n < likes; n++) {
      await addLike(buyer, ids[n]);
      await sleep(1500);
    }
    const after = snapshot();
    console.log(
      `per like elsewhere (${LISTINGS} listings, mean of ${likes}): the watching feed sends ` +
        `${((after.framesOut - before.framesOut) / likes).toFixed(1)} frames and receives ` +
        `${((after.framesIn - before.framesIn) / likes).toFixed(1)} frames, ${kb((after.in - before.in) / likes)}`,
    );
    void latest;
    sub.unsubscribe();
    cloud.close();
    seller.cloud.close();
    buyer.cloud.close();
  } finally {
    await server.close();
  }
}

// Exits outright, so an open handle cannot keep the process alive; bench/run.ts stops when the
// status is not 0.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
