// Shared pieces of the backend benches: a server process of its own, and figures.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { SERVER_TIME } from '../common/markers';
import { likesOf, productDoc } from '../common/paths';
import { freePort, type TestUser } from '../server/testing/kit';
import type { FromPhones, PhonesSetup } from './fanout-phones';

export interface Proc {
  url: string;
  port: number;
  pid: number;
  stop(): void;
  /** Settles once the process has ended. */
  exited: Promise<void>;
}

/**
 * Runs a script as its own process (so clients and server do not share one event loop) on `port`
 * (a free one unless given) and waits for `ready`.
 */
export async function startScript(
  script: string,
  ready: string,
  env: Record<string, string> = {},
  port?: number,
): Promise<Proc> {
  const at = port ?? (await freePort());
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, PORT: String(at), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
      if (out.includes(ready)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${at}`, port: at, pid: child.pid ?? 0, stop: () => child.kill('SIGKILL'), exited };
}

/**
 * The backend on `at.dataDir`, or on a fresh temporary data folder that `stop` removes; on `at.port`
 * when given, so that a restart comes back at the same address.
 */
export async function startBackendProcess(
  env: Record<string, string> = {},
  at: { port?: number; dataDir?: string } = {},
): Promise<Proc & { dataDir: string }> {
  const dataDir = at.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-bench-'));
  // Plain HTTP, as the benchmarks measured it before the server turned HTTPS on by default; and no
  // scheduled backup in the middle of a measurement.
  const proc = await startScript(
    'server/main.ts',
    'Open http://',
    // Every bench account signs up from 127.0.0.1, and one seller posts the whole market.
    {
      FIELDORA_SIGNUPS_PER_ADDRESS: '1000000',
      FIELDORA_SIGNUPS_PER_HOUR: '1000000',
      FIELDORA_LISTINGS_PER_ACCOUNT: '10000000',
      FIELDORA_COMMENTS_PER_ACCOUNT: '10000000',
      ...env,
      FIELDORA_DATA: dataDir,
      TLS: 'off',
      BACKUP_EVERY: 'off',
    },
    at.port,
  );
  return {
    ...proc,
    dataDir,
    stop() {
      proc.stop();
      if (!at.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function percentile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

export const ms = (x: number) => `${x.toFixed(1)} ms`;
export const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
/** Milliseconds on the monotonic clock, which every process of the machine shares. */
export const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * One figure beside its floor from the same run, on the same bytes. A time (`ms`) is worse the
 * higher it is, so its goal is a ratio it must stay at or under; a rate (`/s`) is worse the lower
 * it is, so its goal is a ratio it must reach.
 */
export interface AgainstFloor {
  /** What the figure is ("once, last phone"). */
  what: string;
  figure: number;
  floor: number;
  /** What the floor is ("a raw broadcast of the same frame"). */
  floorIs: string;
  unit: 'ms' | '/s';
  /** The ratio figure/floor that the figure must keep: at most for a time, at least for a rate. */
  goal?: number;
  /** How many measurements each side is made of. */
  n?: number;
}

const amount = (x: number, unit: AgainstFloor['unit']) =>
  unit === 'ms' ? ms(x) : `${Math.round(x).toLocaleString('en')}/s`;

/** Whether the figure keeps its goal (true without one). */
export const keepsGoal = (a: AgainstFloor): boolean =>
  a.goal === undefined || (a.unit === 'ms' ? a.figure / a.floor <= a.goal : a.figure / a.floor >= a.goal);

/** The one line format of a figure and its floor: "figure · floor · ratio · goal". */
export function againstFloor(a: AgainstFloor): string {
  const ratio = a.figure / a.floor;
  const goal =
    a.goal === undefined
      ? 'no goal'
      : `goal ${a.unit === 'ms' ? '≤' : '≥'} ${a.goal.toFixed(2)}x ${keepsGoal(a) ? 'kept' : 'MISSED'}`;
  const n = a.n === undefined ? '' : ` (n=${a.n})`;
  return `${a.what}: ${amount(a.figure, a.unit)} · floor ${amount(a.floor, a.unit)} (${a.floorIs}) · ${ratio.toFixed(2)}x · ${goal}${n}`;
}

/** What one round of phones saw: each phone's latency, and the first phone's bytes. */
export interface PhonesRound {
  times: number[];
  bytes: Buffer;
  binary: boolean;
}

/** Phones in processes of their own; `round` times each one's next message after `trigger`. */
export class Phones {
  private constructor(private readonly procs: ChildProcess[]) {}

  static async open(setup: Omit<PhonesSetup, 'count'>, count: number, perProcess: number): Promise<Phones> {
    const procs: ChildProcess[] = [];
    const ready: Promise<void>[] = [];
    for (let at = 0; at < count; at += perProcess) {
      const n = Math.min(perProcess, count - at);
      const mine: PhonesSetup = { ...setup, count: n, each: setup.each?.slice(at, at + n) };
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fanout-phones.ts')], {
        env: { ...process.env, BENCH_PHONES: JSON.stringify(mine) },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      procs.push(child);
      ready.push(
        new Promise((resolve, reject) => {
          child.once('exit', (code) => reject(new Error(`fan-out phones exited with ${code}`)));
          child.on('message', (m: FromPhones) => {
            if (m.t !== 'ready') return;
            if (m.open === mine.count) resolve();
            else reject(new Error(`${m.open} of ${mine.count} phones open`));
          });
        }),
      );
    }
    const phones = new Phones(procs);
    await Promise.all(ready).catch((err) => {
      phones.close();
      throw err;
    });
    return phones;
  }

  private next<T extends FromPhones['t']>(child: ChildProcess, t: T): Promise<Extract<FromPhones, { t: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${t}" from the phones within 60 s`)), 60_000);
      const on = (m: FromPhones) => {
        if (m.t !== t) return;
        clearTimeout(timer);
        child.off('message', on);
        resolve(m as Extract<FromPhones, { t: T }>);
      };
      child.on('message', on);
    });
  }

  /** Latencies from `trigger` to each phone's next message, and the bytes of the first phone's. */
  async round(trigger: () => void): Promise<PhonesRound> {
    await Promise.all(
      this.procs.map((c) => {
        const armed = this.next(c, 'armed');
        c.send({ t: 'arm' });
        return armed;
      }),
    );
    const pushes = this.procs.map((c) => this.next(c, 'times'));
    const t0 = monotonicMs();
    trigger();
    const got = await Promise.all(pushes);
    return {
      times: got.flatMap((g) => g.times.map((t) => t - t0)),
      bytes: Buffer.from(got[0].bytes, 'base64'),
      binary: got[0].binary,
    };
  }

  close(): void {
    for (const c of this.procs) if (c.connected) c.send({ t: 'close' });
  }
}

/** `count` phones (bench/fanout-phones.ts) in processes of at most `perProcess` each. */
export const openPhones = (setup: Omit<PhonesSetup, 'count'>, count: number, perProcess = 2500) =>
  Phones.open(setup, count, perProcess);

/** One like as the app makes it (the raise and the record), timed until both are answered. */
export async function timedLike(buyer: TestUser, docId: string): Promise<number> {
  const t0 = performance.now();
  await Promise.allSettled([
    buyer.cloud.update(productDoc(docId), { likes: buyer.cloud.increment(1) }),
    buyer.cloud.add(likesOf(docId), {
      productId: docId,
      likeId: buyer.cloud.newId(),
      createId: buyer.userId,
      likeDate: SERVER_TIME,
    }),
  ]);
  return performance.now() - t0;
}

/**
 * A floor outside the app's code: a bare server holds `push`, one socket sends it `trigger`, and the
 * time until `push` reaches another socket is taken `rounds` times (after two warming rounds).
 */
export async function bareRoundTrips(
  trigger: Buffer,
  push: { data: Buffer | string; binary: boolean },
  rounds: number,
): Promise<number[]> {
  const server = await startScript('bench/backend-raw-broadcast.ts', 'raw broadcast ready');
  const url = server.url.replace('http', 'ws');
  const open = async () => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((r) => ws.once('open', r));
    return ws;
  };
  try {
    const [sender, receiver] = [await open(), await open()];
    const stored = new Promise((r) => sender.once('message', r));
    sender.send(push.data, { binary: push.binary });
    await stored;
    const go = Buffer.concat([Buffer.from('go'), trigger]);
    const times: number[] = [];
    for (let i = 0; i < rounds + 2; i++) {
      const arrived = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the bare round trip did not come back within 10 s')), 10_000);
        receiver.once('message', () => {
          clearTimeout(timer);
          resolve(performance.now());
        });
      });
      const t0 = performance.now();
      sender.send(go, { binary: false });
      const t = (await arrived) - t0;
      if (i >= 2) times.push(t);
      await sleep(20);
    }
    sender.terminate();
    receiver.terminate();
    return times;
  } finally {
    server.stop();
  }
}
