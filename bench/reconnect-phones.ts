// One thread of phones for reconnect.ts. Each phone holds what the app's feed holds: the listings,
// and per card the seller's record, the newest comments and both picture addresses, asked through
// the app's own providers once the feed has come. After the server's restart, a phone is back once
// every result it holds has come again or been told to stand.
import { parentPort, workerData } from 'node:worker_threads';
import { constants, inflateRawSync } from 'node:zlib';
import { firstValueFrom, type Subscription } from 'rxjs';
import { filter } from 'rxjs/operators';
import WebSocket from 'ws';
import { quietUi } from '../server/testing';
import type { DeviceInfo, PlatformFacts } from '../src/platform/types';
import { createLocalCloud, type LocalCloud } from '../src/services/cloud/local';
import { ProductProvider } from '../src/services/product-provider';
import { UserProvider } from '../src/services/user-provider';

// These phones read their results as text, each handled as it comes: one that cannot keep up reads
// its socket slower and the server holds its pushes back, as a slow phone's link makes it do,
// instead of a thread queueing frames to inflate without end. Bytes are counted as text, then.
delete (globalThis as { DecompressionStream?: unknown }).DecompressionStream;

interface Job {
  url: string;
  phones: number;
  /** Listings the feed shows when whole. */
  listings: number;
}
const job = workerData as Job;

const platform: PlatformFacts = {
  name: () => 'other',
  isPhone: () => true,
  dir: () => 'ltr',
  languageTag: () => 'en',
  ready: async () => {},
};
const device: DeviceInfo = { facts: () => Promise.reject(new Error('no device facts in the bench')) };

/** What one phone's socket carries after the restart: which of its results are back, and the bytes. */
interface Wire {
  /** Set once the server is restarted: the phone's next socket is the one that counts. */
  counting: boolean;
  sidOf: Map<string, number>;
  answered: Set<number>;
  received: number;
  sent: number;
  backAt?: number;
}

// A result frame deflated: its start names its kind and number, so only that is inflated (past the
// block's code tables).
const head = (data: Buffer): string => {
  try {
    return inflateRawSync(data.subarray(0, 1024), { finishFlush: constants.Z_SYNC_FLUSH }).toString();
  } catch {
    return '';
  }
};

function trackedSocket(wire: Wire, held: () => number, back: () => void) {
  return class Tracked extends WebSocket {
    constructor(url: string) {
      super(url);
      const counting = wire.counting;
      this.on('message', (raw: Buffer | ArrayBuffer, isBinary: boolean) => {
        if (!counting) return;
        // The adapter reads binary frames as array buffers.
        const data = Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
        wire.received += data.length;
        const note = (m: { t?: string; k?: string; s?: number; same?: boolean }) => {
          if (m.t === 'sid' && typeof m.k === 'string' && typeof m.s === 'number') {
            wire.sidOf.set(m.k, m.s);
            if (m.same) wire.answered.add(m.s);
          } else if (m.t === 'snap' && typeof m.s === 'number') wire.answered.add(m.s);
        };
        if (isBinary && head(data).startsWith('[')) {
          // A long list of answers comes deflated too: it is small, so read whole.
          for (const m of JSON.parse(inflateRawSync(data).toString())) note(m);
        } else if (isBinary) {
          const m = /^\{"t":"snap","s":(\d+)/.exec(head(data));
          if (m) note({ t: 'snap', s: Number(m[1]) });
        } else {
          const parsed = JSON.parse(data.toString());
          for (const m of Array.isArray(parsed) ? parsed : [parsed]) note(m);
        }
        if (wire.backAt === undefined && wire.answered.size >= held() && wire.sidOf.size >= held()) {
          let all = true;
          for (const s of wire.sidOf.values()) if (!wire.answered.has(s)) all = false;
          if (all) back();
        }
      });
    }
    override send(data: never, ...rest: never[]): void {
      if (wire.counting) {
        wire.sent += Buffer.byteLength(String(data));
      }
      super.send(data, ...rest);
    }
  };
}

interface Phone {
  cloud: LocalCloud;
  wire: Wire;
  subs: Subscription[];
  /** Keys of the live results it holds. */
  held: number;
}

async function phone(): Promise<Phone> {
  const wire: Wire = { counting: false, sidOf: new Map(), answered: new Set(), received: 0, sent: 0 };
  const p: Phone = { cloud: undefined as never, wire, subs: [], held: 0 };
  const Socket = trackedSocket(
    wire,
    () => p.held,
    () => {
      wire.backAt = Date.now();
    },
  );
  p.cloud = createLocalCloud({ url: job.url, WebSocket: Socket });
  const products = new ProductProvider(p.cloud, quietUi);
  const users = new UserProvider(p.cloud, quietUi, device, platform);
  const feed = products.getProducts();
  p.subs.push(feed.subscribe());
  const listings = await firstValueFrom(feed.pipe(filter((l) => l.length >= job.listings)));
  const sellers = new Set(listings.flatMap((l) => (l.createId ? [l.createId] : [])));
  const firsts: Promise<unknown>[] = [];
  const hold = <T>(obs: import('rxjs').Observable<T>) => {
    p.subs.push(obs.subscribe());
    firsts.push(firstValueFrom(obs));
  };
  for (const s of sellers) hold(users.getUsers(s));
  for (const l of listings) hold(products.getComments(l.id));
  // Picture addresses come with the feed; asked as the cards ask them.
  for (const s of sellers) firsts.push(firstValueFrom(users.getPicture(s)).catch(() => {}));
  for (const l of listings) firsts.push(firstValueFrom(products.getPicture(String(l.productId))).catch(() => {}));
  await Promise.all(firsts);
  p.held = 1 + sellers.size + listings.length;
  return p;
}

const phones: Phone[] = [];
// Phones open their feeds a batch at a time, as a market wakes up, not all in one instant.
for (let i = 0; i < job.phones; i += 200) {
  phones.push(...(await Promise.all(Array.from({ length: Math.min(200, job.phones - i) }, phone))));
}
parentPort?.postMessage({ ready: true, held: phones[0]?.held ?? 0 });

parentPort?.on('message', (msg: { restarting?: boolean; report?: boolean; end?: boolean }) => {
  if (msg.restarting) for (const p of phones) p.wire.counting = true;
  if (msg.report) {
    parentPort?.postMessage({
      backAt: phones.map((p) => p.wire.backAt ?? null),
      received: phones.reduce((n, p) => n + p.wire.received, 0),
      sent: phones.reduce((n, p) => n + p.wire.sent, 0),
    });
  }
  if (msg.end) {
    for (const p of phones) {
      for (const s of p.subs) s.unsubscribe();
      p.cloud.close();
    }
    parentPort?.close();
  }
});
