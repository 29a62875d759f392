// How long an uploader waits for the answer to a stored picture while many other phones have the
// app open (each of them hears of the picture), and how long until all of them have heard.
import { Worker } from 'node:worker_threads';
import { addListing, createUser, pictureUrl, RawSocket } from '../server/testing/kit';
import { ms, percentile, sleep, startBackendProcess } from './backend-kit';

const WATCHERS = Number(process.env.BENCH_UPLOAD_WATCHERS ?? 10_000);
const UPLOADS = 30;

/**
 * Resolves with the value under `key` in the first message from the worker that has that key;
 * other messages are passed over. A null `msg` sends nothing and just waits. An error in the
 * worker rejects instead.
 */
function ask<T>(w: Worker, msg: unknown, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (m: Record<string, unknown>) => {
      if (!(key in m)) return;
      // Both listeners go with the answer, otherwise the polling below would add a pair on every
      // call.
      w.off('message', on).off('error', reject);
      resolve(m[key] as T);
    };
    w.on('message', on).once('error', reject);
    if (msg) w.postMessage(msg);
  });
}

export async function benchUploadWait(): Promise<string[]> {
  const backend = await startBackendProcess();
  const entry = new URL('./upload-watchers.ts', import.meta.url).href;
  // The worker starts from a string of plain JavaScript because the watchers' file is TypeScript:
  // tsx has to be registered in that thread before the import can load it.
  const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`;
  const watchers = new Worker(boot, { eval: true, workerData: { url: backend.url, count: WATCHERS } });
  try {
    const uploader = await createUser(backend.url);
    const { productId } = await addListing(uploader, { productName: 'Photographed' });
    const raw = await RawSocket.signedIn(backend.url, uploader);
    await ask(watchers, null, 'ready');
    const waits: number[] = [];
    const spread: number[] = [];
    for (let i = 0; i < UPLOADS; i++) {
      const w = `wait-${i}-xxxxxxxxxxxx`;
      const t0 = performance.now();
      raw.send({ t: 'upload', w, path: `product/${productId}.png`, data: pictureUrl(`photo ${i}`) });
      // The socket may carry other frames too, so the answer is picked out by the write id `w`,
      // which differs for each upload.
      const answer = await raw.next((m) => m.w === w);
      waits.push(performance.now() - t0);
      if (answer.t !== 'ack') throw new Error(`upload refused: ${JSON.stringify(answer)}`);
      // Bounded: until every watcher has heard of this picture, or 10 s.
      for (let k = 0; k < 1000; k++) {
        // The worker's count is a running total that is never reset, so the target grows with each
        // upload: with 10,000 watchers it is 10,000 after the first and 30,000 after the third.
        // Polling with 10 ms pauses makes the spread figure coarser than the uploader's wait.
        if ((await ask<number>(watchers, { heard: true }, 'heard')) >= WATCHERS * (i + 1)) break;
        await sleep(10);
      }
      spread.push(performance.now() - t0);
    }
    raw.close();
    uploader.cloud.close();
    await ask(watchers, { close: true }, 'closed');
    const p = (v: number[], q: number) => ms(percentile(v, q));
    return [
      `(p) a picture stored while ${WATCHERS} other sockets are open (n=${UPLOADS} uploads, one after another)`,
      `    the uploader's answer p50/p99: ${p(waits, 0.5)} / ${p(waits, 0.99)}`,
      `    until every other socket has heard of it p50/p99: ${p(spread, 0.5)} / ${p(spread, 0.99)}`,
    ];
  } finally {
    // Needed after a normal run too: the worker's message listener keeps its thread alive even
    // once its sockets are closed.
    await watchers.terminate();
    backend.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log((await benchUploadWait()).join('\n'));
