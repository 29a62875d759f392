// One process of phones for reconnect.ts. Each phone holds what the app's feed holds: the listings,
// and per card the seller's record, the newest comments and both picture addresses, asked through
// the app's own providers once the feed has come. After the server's restart, a phone is back once
// every result it holds has come again or been told to stand.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { constants, inflateRawSync } from 'node:zlib';
import { firstValueFrom, type Subscription } from 'rxjs';
import { filter } from 'rxjs/operators';
import WebSocket from 'ws';
import { quietUi } from '../server/testing/kit';
import type { DeviceInfo, PlatformFacts } from '../src/platform/types';
import { createLocalCloud, type LocalCloud } from '../src/services/cloud/local/adapter';
import { ProductProvider } from '../src/services/product-provider';
import { UserProvider } from '../src/services/user-provider';

// These phones say they read deflated frames, as the app does, and inflate each frame as it comes,
// in its turn: a process that cannot keep up reads its sockets later and the server holds its
// pushes back, as a slow link makes it do, so nothing queues in the process. Should its heap still
// pass SHED_BYTES, its phones drop frames unread (counted, and said in the output) instead of growing.
const SHED_BYTES = 1.5 * 1024 ** 3;
// A real phone has a CPU of its own; hundreds share one here. So once the server is restarted, a
// result (the feed's is ~60 KB of JSON, pushed on every like) is read only as far as its start,
// which says which result it is: the phone's process then spends its time on the wire, not on
// parsing what the measure does not look at, and reads each frame when it comes.
const PEEK_BYTES = 128;
const SNAP_START = /^\{"t":"snap","s":(\d+)/;

/** The start of a deflated frame's text, inflated no further than its first compressed bytes. */
function startOf(deflated: Buffer): string {
  if (deflated.length <= PEEK_BYTES) return '';
  try {
    return inflateRawSync(deflated.subarray(0, PEEK_BYTES), { finishFlush: constants.Z_SYNC_FLUSH }).toString();
  } catch {
    return '';
  }
}

interface Job {
  url: string;
  phones: number;
  /** Listings the feed shows when whole. */
  listings: number;
}
const job = JSON.parse(String(process.env.PHONES_JOB)) as Job;
const send = (m: unknown) => {
  if (process.connected) process.send?.(m);
};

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
  /** Frames received, of which results. */
  frames: number;
  results: number;
  sent: number;
  /** Frames dropped unread while the process was over its memory bound. */
  dropped: number;
  backAt?: number;
  /** When its new socket opened, and when it sent its resubscriptions: the waits that are the phone's own. */
  dialledAt?: number;
  openedAt?: number;
  askedAt?: number;
}

let shedding = false;
setInterval(() => {
  shedding = process.memoryUsage().heapUsed > SHED_BYTES;
}, 250).unref();

type Handler = ((ev: { data: unknown }) => void) | null;

function trackedSocket(wire: Wire, held: () => number, back: () => void) {
  const note = (m: { t?: string; k?: string; s?: number; same?: boolean; along?: unknown }) => {
    if (m.t === 'sid' && typeof m.k === 'string' && typeof m.s === 'number') {
      wire.sidOf.set(m.k, m.s);
      if (m.same) wire.answered.add(m.s);
      // The lookups that stand by the feed's bundle, in the bundle's order: each is back with it.
      if (Array.isArray(m.along)) {
        m.along.forEach((s, i) => {
          wire.sidOf.set(`${m.k}#${i}`, s);
          wire.answered.add(s);
        });
      }
    } else if (m.t === 'snap' && typeof m.s === 'number') wire.answered.add(m.s);
  };
  const check = () => {
    if (wire.backAt === undefined && wire.answered.size >= held() && wire.sidOf.size >= held()) {
      let all = true;
      for (const s of wire.sidOf.values()) if (!wire.answered.has(s)) all = false;
      if (all) back();
    }
  };
  // What the phone has read: a result only by its start (its kind and number), anything else whole.
  const read = (text: string) => {
    const snap = SNAP_START.exec(text);
    if (snap) note({ t: 'snap', s: Number(snap[1]) });
    else {
      const parsed = JSON.parse(text);
      for (const m of Array.isArray(parsed) ? parsed : [parsed]) note(m);
    }
    check();
  };
  return class Tracked extends WebSocket {
    constructor(url: string) {
      super(url);
      const counting = wire.counting;
      const dialledAt = Date.now();
      if (counting)
        this.addEventListener('open', () => {
          if (wire.openedAt !== undefined) return;
          wire.openedAt = Date.now();
          wire.dialledAt = dialledAt;
        });
      let handler: Handler = null;
      // The adapter's handler is given each frame as text: a binary one inflated here, at once and
      // whole (as the app's inflating does, without its promise chain), so bytes are counted as they
      // came on the wire and the phone reads what the app reads.
      const onFrame = (ev: { data: unknown }) => {
        const d = ev.data;
        const bytes = typeof d === 'string' ? Buffer.byteLength(d) : (d as ArrayBuffer).byteLength;
        if (counting) {
          wire.received += bytes;
          wire.frames++;
        }
        if (shedding) {
          wire.dropped++;
          return;
        }
        // After the restart a result is told by its start and goes no further (see PEEK_BYTES).
        if (counting) {
          const start = typeof d === 'string' ? d : startOf(Buffer.from(d as ArrayBuffer));
          const snap = SNAP_START.exec(start);
          if (snap) {
            wire.results++;
            note({ t: 'snap', s: Number(snap[1]) });
            return check();
          }
        }
        const text = typeof d === 'string' ? d : inflateRawSync(Buffer.from(d as ArrayBuffer)).toString();
        handler?.({ data: text });
        if (counting) read(text);
      };
      this.addEventListener('message', onFrame as never);
      Object.defineProperty(this, 'onmessage', {
        get: () => handler,
        set: (h: Handler) => {
          handler = h;
        },
      });
    }
    override send(data: never, ...rest: never[]): void {
      if (wire.counting) {
        const text = String(data);
        wire.sent += Buffer.byteLength(text);
        if (wire.askedAt === undefined && /"t":"(sub|doc)"/.test(text)) wire.askedAt = Date.now();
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
  const wire: Wire = {
    counting: false,
    sidOf: new Map(),
    answered: new Set(),
    received: 0,
    frames: 0,
    results: 0,
    sent: 0,
    dropped: 0,
  };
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
send({ ready: true, held: phones[0]?.held ?? 0 });

// How late the process's event loop runs its turns once the storm is on: a frame that comes
// meanwhile waits about as long before it is read, and the phone is counted back that much late.
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
process.on('message', (msg: { restarting?: boolean; report?: boolean; end?: boolean }) => {
  if (msg.restarting) {
    for (const p of phones) p.wire.counting = true;
    loopDelay.enable();
  }
  // Ended by the bench this way when profiling, so the profile is written.
  if (msg.end) process.exit(0);
  if (msg.report) {
    send({
      loopDelayMs: {
        p50: loopDelay.percentile(50) / 1e6,
        p99: loopDelay.percentile(99) / 1e6,
        max: loopDelay.max / 1e6,
      },
      backAt: phones.map((p) => p.wire.backAt ?? null),
      dialledAt: phones.map((p) => p.wire.dialledAt ?? null),
      openedAt: phones.map((p) => p.wire.openedAt ?? null),
      askedAt: phones.map((p) => p.wire.askedAt ?? null),
      received: phones.reduce((n, p) => n + p.wire.received, 0),
      frames: phones.reduce((n, p) => n + p.wire.frames, 0),
      results: phones.reduce((n, p) => n + p.wire.results, 0),
      sent: phones.reduce((n, p) => n + p.wire.sent, 0),
      dropped: phones.reduce((n, p) => n + p.wire.dropped, 0),
    });
  }
});
// The bench gone, the phones go too.
process.on('disconnect', () => process.exit(0));
