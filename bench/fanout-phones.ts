// Phones of the fan-out bench, in a process of their own: ten thousand sockets take more file
// descriptors than one process may hold beside another ten thousand, and clients of their own keep
// the bench's own work off the clock of the server measured. Driven over the IPC channel by
// backend-feed.ts; arrival times are on the monotonic clock that every process of the machine shares.
import WebSocket from 'ws';
import { monotonicMs } from './backend-kit';

export interface PhonesSetup {
  url: string;
  count: number;
  /** Negotiate per-message deflate, as the server offers it. */
  deflate: boolean;
  /** Messages each phone sends once open (its hello and its subscription). */
  opening: string[];
  /** One message more for each phone, sent after the opening ones (a search of its own). */
  each?: string[];
}

export type ToPhones = { t: 'arm' } | { t: 'close' };
export type FromPhones =
  | { t: 'ready'; open: number }
  | { t: 'armed' }
  /** Arrival times of the push that followed "arm", one per phone, and the first phone's bytes. */
  | { t: 'times'; times: number[]; bytes: string; binary: boolean };

const setup = JSON.parse(process.env.BENCH_PHONES ?? '{}') as PhonesSetup;
const send = (m: FromPhones) => process.send?.(m);
const sockets: WebSocket[] = [];
let armed = false;
let times: number[] = [];
let got = 0;
let first: { bytes: string; binary: boolean } = { bytes: '', binary: false };
let lastMessage = monotonicMs();

function open(i: number): Promise<void> {
  const ws = new WebSocket(setup.url, { perMessageDeflate: setup.deflate });
  sockets[i] = ws;
  ws.on('message', (data: Buffer, binary: boolean) => {
    const at = monotonicMs();
    lastMessage = at;
    if (!armed || times[i] !== undefined) return;
    times[i] = at;
    if (i === 0) first = { bytes: data.toString('base64'), binary };
    if (++got === setup.count) {
      armed = false;
      send({ t: 'times', times, ...first });
    }
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      for (const m of setup.opening) ws.send(m);
      if (setup.each) ws.send(setup.each[i]);
      resolve();
    });
    ws.once('error', reject);
  });
}

for (let i = 0; i < setup.count; i += 100) {
  await Promise.all(Array.from({ length: Math.min(100, setup.count - i) }, (_, k) => open(i + k)));
}
// Ready once the first results have come: nothing arrived for half a second (at most a minute).
const until = monotonicMs() + 60_000;
while (monotonicMs() - lastMessage < 500 && monotonicMs() < until) await new Promise((r) => setTimeout(r, 100));
send({ t: 'ready', open: sockets.filter((s) => s.readyState === WebSocket.OPEN).length });

process.on('message', (m: ToPhones) => {
  if (m.t === 'arm') {
    times = new Array(setup.count);
    got = 0;
    armed = true;
    send({ t: 'armed' });
  } else {
    for (const s of sockets) s.terminate();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
