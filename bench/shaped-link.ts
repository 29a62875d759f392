// A phone's link as a TCP proxy in the bench's own process, between the browser and the server: every
// byte (the document, scripts, the service worker's own fetches and precache, photos, the WebSocket)
// waits half a round trip each way and shares one token bucket per direction with every other
// connection, as a phone's one radio link does. A new connection first pays its TCP handshake (one
// round trip). DevTools throttling, by contrast, lets the service worker's fetches through unslowed.
import http from 'node:http';
import net from 'node:net';

export interface LinkProfile {
  name: string;
  rttMs: number;
  /** Bits per second. */
  down: number;
  up: number;
}

export const SHAPED_SLOW_4G: LinkProfile = { name: 'Slow 4G', rttMs: 150, down: 1.64e6, up: 0.75e6 };
export const SHAPED_3G: LinkProfile = { name: '3G', rttMs: 400, down: 400e3, up: 400e3 };

/** What one connection carried, for the floors. */
export interface LinkConn {
  id: number;
  /** Epoch milliseconds. */
  openedAt: number;
  /** The first request line the browser sent, e.g. "GET /ws HTTP/1.1". */
  firstLine: string;
  websocket: boolean;
  /** Bytes delivered to the browser, with the moment (epoch ms) each piece arrived. */
  downAt: [number, number][];
}

interface Piece {
  at: number;
  run: () => void;
}

// One direction of the link: pieces leave one after another at the link's rate and arrive half a
// round trip later. Departures only grow, so arrivals keep the order pieces were sent in.
class Direction {
  private free = 0;
  private readonly due: Piece[] = [];
  private head = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly bitsPerSecond: number,
    private readonly halfRtt: number,
  ) {}

  /** Schedules `bytes` not before `earliest` (epoch ms); `arrive` runs when they are through. */
  carry(bytes: number, earliest: number, arrive: () => void): void {
    const start = Math.max(Date.now(), earliest, this.free);
    this.free = start + (bytes * 8 * 1000) / this.bitsPerSecond;
    this.due.push({ at: this.free + this.halfRtt, run: arrive });
    this.arm();
  }

  private arm(): void {
    if (this.timer || this.head >= this.due.length) return;
    this.timer = setTimeout(() => this.fire(), Math.max(0, this.due[this.head].at - Date.now()));
  }

  private fire(): void {
    this.timer = null;
    const now = Date.now();
    while (this.head < this.due.length && this.due[this.head].at <= now) this.due[this.head++].run();
    if (this.head > 1024 && this.head * 2 > this.due.length) {
      this.due.splice(0, this.head);
      this.head = 0;
    }
    this.arm();
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

// A connection stops reading its source while this much of it is still on the link, as TCP's window
// would (64 KB, a common receive window): so one large download cannot queue all of itself ahead of
// every other connection's first bytes.
const WINDOW_BYTES = 64 * 1024;
// Pieces of at most a few packets, so connections interleave on the link as they would.
const PIECE_BYTES = 4 * 1460;

export interface ShapedLink {
  port: number;
  url: string;
  profile: LinkProfile;
  conns: LinkConn[];
  /** Forgets the connections recorded so far. */
  reset(): void;
  close(): Promise<void>;
}

/** Opens the link on a free port of 127.0.0.1, in front of `target` (host:port of the server). */
export async function shapedLink(target: { host: string; port: number }, profile: LinkProfile): Promise<ShapedLink> {
  const half = profile.rttMs / 2;
  const down = new Direction(profile.down, half);
  const up = new Direction(profile.up, half);
  const sockets = new Set<net.Socket>();
  let conns: LinkConn[] = [];
  let nextId = 1;

  const pipe = (
    from: net.Socket,
    to: net.Socket,
    dir: Direction,
    readyAt: number,
    seen?: (chunk: Buffer, at: number) => void,
  ) => {
    let inFlight = 0;
    let ended = false;
    from.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += PIECE_BYTES) {
        const piece = chunk.subarray(at, at + PIECE_BYTES);
        inFlight += piece.length;
        dir.carry(piece.length, readyAt, () => {
          inFlight -= piece.length;
          if (!to.destroyed) to.write(piece);
          seen?.(piece, Date.now());
          if (inFlight < WINDOW_BYTES) from.resume();
          if (ended && inFlight === 0) to.end();
        });
      }
      if (inFlight >= WINDOW_BYTES) from.pause();
    });
    // An end, or an abrupt close, passes once what was already sent has crossed the link.
    const finish = () => {
      if (ended) return;
      ended = true;
      if (inFlight === 0) to.end();
    };
    from.on('end', finish);
    from.on('close', finish);
  };

  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    const openedAt = Date.now();
    const conn: LinkConn = { id: nextId++, openedAt, firstLine: '', websocket: false, downAt: [] };
    conns.push(conn);
    const upstream = net.connect({ port: target.port, host: target.host, allowHalfOpen: true });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      s.on('close', () => sockets.delete(s));
    }
    // The handshake: the browser's first bytes leave one round trip after it dialled.
    pipe(client, upstream, up, openedAt + profile.rttMs, (chunk) => {
      if (conn.firstLine) return;
      const text = chunk.toString('latin1');
      conn.firstLine = text.split('\r\n')[0] ?? '';
      conn.websocket = /\r\nupgrade:\s*websocket/i.test(text);
    });
    pipe(upstream, client, down, 0, (chunk, at) => conn.downAt.push([at, chunk.length]));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    profile,
    get conns() {
      return conns;
    },
    reset() {
      conns = [];
    },
    async close() {
      for (const s of sockets) s.destroy();
      down.close();
      up.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Bytes the link delivered to the browser before `epochMs`, on the connections `which` picks. */
export function bytesDownBefore(link: ShapedLink, epochMs: number, which: (c: LinkConn) => boolean = () => true) {
  let n = 0;
  for (const c of link.conns) if (which(c)) for (const [at, len] of c.downAt) if (at <= epochMs) n += len;
  return n;
}

/** Seconds that `bytes` take on the link's way down, with `trips` round trips before them. */
export function floorMs(profile: LinkProfile, trips: number, bytesDown: number): number {
  return trips * profile.rttMs + (bytesDown * 8 * 1000) / profile.down;
}

/**
 * The link checked against a known transfer: 1 MB over a connection already open takes one round
 * trip and 1 MB at the link's rate. Returns the line to print.
 */
export async function checkLink(profile: LinkProfile): Promise<string> {
  const body = Buffer.alloc(1024 * 1024, 7);
  const origin = http.createServer((req, res) => {
    const sent = req.url === '/big' ? body : Buffer.alloc(0);
    res.writeHead(200, { 'content-length': sent.length, 'content-type': 'application/octet-stream' });
    res.end(sent);
  });
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  const link = await shapedLink({ host: '127.0.0.1', port: (origin.address() as net.AddressInfo).port }, profile);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = (path: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: link.port, path, agent }, (res) => {
        let n = 0;
        res.on('data', (d: Buffer) => {
          n += d.length;
        });
        res.on('end', () => resolve(n));
      });
      req.on('error', reject);
    });
  try {
    // A small first request opens the connection; the timed one then pays no handshake.
    await get('/warm');
    const t0 = performance.now();
    const got = await get('/big');
    const took = performance.now() - t0;
    const expected = floorMs(profile, 1, got);
    return `link check (${profile.name}, ${profile.rttMs} ms RTT, ${profile.down / 1e6} Mbit/s down): 1 MB in ${took.toFixed(0)} ms, expected ${expected.toFixed(0)} ms (${(took / expected).toFixed(3)}x)`;
  } finally {
    agent.destroy();
    await link.close();
    await new Promise<void>((resolve) => origin.close(() => resolve()));
  }
}
