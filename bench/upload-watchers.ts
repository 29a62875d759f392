// The watching phones of upload-wait.ts, on a thread of their own: open sockets that count the
// pictures they hear of, so reading them does not delay the uploader's answer in the bench's thread.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

const { url, count } = workerData as { url: string; count: number };
let heard = 0;
const sockets: WebSocket[] = [];
const OPEN_AT_ONCE = 200;
for (let i = 0; i < count; i += OPEN_AT_ONCE) {
  await Promise.all(
    Array.from({ length: Math.min(OPEN_AT_ONCE, count - i) }, async () => {
      const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
      ws.on('message', (data) => {
        const text = String(data);
        // One frame may hold several pictures; each counts.
        if (text.includes('"t":"pic"')) heard += text.split('"t":"pic"').length - 1;
      });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      sockets.push(ws);
    }),
  );
}
parentPort?.postMessage({ ready: true });
parentPort?.on('message', (msg: { heard?: boolean; close?: boolean }) => {
  if (msg.heard) parentPort?.postMessage({ heard });
  if (msg.close) {
    for (const ws of sockets) ws.terminate();
    parentPort?.postMessage({ closed: true });
  }
});
