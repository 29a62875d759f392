// 100 uploads sent at once on 100 sockets of one account: another buyer's like acknowledgements
// while they are taken in, and the server's memory before, at its peak during, and 2 s after.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { productDoc } from '../common/paths';
import { addListing, createUser, RawSocket, type TestUser } from '../server/testing/kit';
import { ms, percentile, sleep, startBackendProcess } from './backend-kit';
import { benchUploadWait } from './upload-wait';

/**
 * Each upload gets its own socket and its own listing, so this one count sets the number of
 * RawSockets opened, listings seeded and answers awaited.
 */
const UPLOADS = 100;
const CALM_LIKES = 200;
// Bounded: the likes stop when every upload has its answer or after this many.
const MAX_LIKES = 5000;
const MB = 1024 * 1024;

/**
 * Reads resident memory from Linux's /proc, so the bench needs a Linux host: a VmRSS of 204800 kB
 * comes back as 200. A status text without that line gives 0.
 */
const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
};

/**
 * The clock stops when the update's promise resolves, and callers await each like before the next,
 * so likes never overlap and a slow answer also lowers how many are taken.
 */
async function like(buyer: TestUser, docId: string): Promise<number> {
  const t0 = performance.now();
  await buyer.cloud.update(productDoc(docId), { likes: buyer.cloud.increment(1) });
  return performance.now() - t0;
}

/** A WebP of `bytes` bytes (its magic, then noise), as the data URL an upload carries. */
function picture(bytes: number): string {
  const data = crypto.randomBytes(bytes);
  // The 12 bytes overwrite the start of the noise, with the RIFF size field left zero, so the
  // length stays exactly `bytes`. In base64 the text grows by about a third.
  Buffer.from('RIFF\0\0\0\0WEBP', 'latin1').copy(data);
  return `data:image/webp;base64,${data.toString('base64')}`;
}

/**
 * Starts a server process of its own for each size, so memory kept from one flood cannot raise the
 * next one's "before" figure.
 */
async function flood(bytes: number): Promise<string[]> {
  const backend = await startBackendProcess();
  try {
    const uploader = await createUser(backend.url);
    const seller = await createUser(backend.url);
    const buyer = await createUser(backend.url);
    const { docId } = await addListing(seller, { productName: 'Liked' });
    const listings: { productId: string }[] = [];
    for (let i = 0; i < UPLOADS; i++) listings.push(await addListing(uploader, { productName: `Photo ${i}` }));
    const res = await fetch(`${backend.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: uploader.email, password: uploader.password }),
    });
    const token = ((await res.json()) as { token: string }).token;
    const sockets = await Promise.all(listings.map(() => RawSocket.open(backend.url)));
    for (const s of sockets) s.send({ t: 'hello', token });
    await Promise.all(sockets.map((s) => s.next((m) => m.t === 'auth')));
    for (let i = 0; i < CALM_LIKES / 4; i++) await like(buyer, docId); // warm-up
    const calm: number[] = [];
    for (let i = 0; i < CALM_LIKES; i++) calm.push(await like(buyer, docId));
    await sleep(500);
    const before = rssMb(backend.pid);

    const data = picture(bytes);
    let peak = before;
    // Sampled every 20 ms, so a shorter spike can fall between two readings. Only the server's pid
    // is read; the picture held in this process doesn't count.
    const watch = setInterval(() => {
      peak = Math.max(peak, rssMb(backend.pid));
    }, 20);
    const answers = { ack: 0, nack: 0, closed: 0 };
    // `map` sends all the uploads in one synchronous pass, before any answer can be handled here.
    // The index in `w` ties each answer to its upload.
    const outcomes = sockets.map((s, i) => {
      const w = `flood-${i}-xxxxxxxx`;
      // The race settles the outcome but does not cancel the loser, whose counter can still rise.
      // The sockets are therefore closed at the end with no await before the report lines are
      // built, or those closes would be counted too.
      const closed = new Promise<void>((resolve) => s.ws.once('close', () => resolve()));
      s.send({ t: 'upload', w, path: `product/${listings[i].productId}.png`, data });
      return Promise.race([
        s
          .next((m) => m.w === w)
          .then((m) => {
            answers[m.t === 'ack' ? 'ack' : 'nack']++;
          }),
        closed.then(() => {
          answers.closed++;
        }),
      ]);
    });
    // A promise can't be asked whether it has settled, so this flag tells the like loop when to
    // stop. It is still true at the first check, so `busy` holds at least one time.
    let pending = true;
    const all = Promise.all(outcomes).then(() => {
      pending = false;
    });
    const busy: number[] = [];
    while (pending && busy.length < MAX_LIKES) busy.push(await like(buyer, docId));
    await all;
    clearInterval(watch);
    await sleep(2000);
    const after = rssMb(backend.pid);
    for (const s of sockets) s.close();
    for (const u of [uploader, seller, buyer]) u.cloud.close();
    const p = (v: number[], q: number) => ms(percentile(v, q));
    return [
      `    ${UPLOADS} uploads of ${(bytes / MB).toFixed(1)} MB: ${answers.ack} stored, ${answers.nack} refused, ${answers.closed} sockets closed`,
      `      another client's like ack p50/p99 under ${UPLOADS} uploads: ${p(busy, 0.5)} / ${p(busy, 0.99)} (n=${busy.length}; without them ${p(calm, 0.5)} / ${p(calm, 0.99)}, n=${calm.length})`,
      `      server memory: ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB during, ${after.toFixed(0)} MB 2 s after`,
    ];
  } finally {
    backend.stop();
  }
}

/**
 * The sizes run one after the other, 1,992,294 bytes and then 10,380,902, so neither flood
 * disturbs the other's likes.
 */
export async function benchFloodUploads(): Promise<string[]> {
  const lines = ['(u) uploads at once on sockets of one account'];
  // As large as the server takes by default, and as large as a phone that ignores the limit sends.
  for (const size of [Math.floor(1.9 * MB), Math.floor(9.9 * MB)]) lines.push(...(await flood(size)));
  return [...lines, ...(await benchUploadWait())];
}

if (import.meta.url === `file://${process.argv[1]}`) console.log((await benchFloodUploads()).join('\n'));
