// (c) A client that never reads: it opens hundreds of different live feed queries of large listings
// on a paused socket. Other users' acknowledgements of a write that raises a listing's count (a
// comment), and the server's memory, without and with it.
import fs from 'node:fs';
import type net from 'node:net';
import { PRODUCT_FIELDS } from '../common/records';
import { addComment, addListing, createUser, RawSocket, type TestUser } from '../server/testing/kit';
import { againstFloor, percentile, sleep, startBackendProcess } from './backend-kit';

const LISTINGS = 100;
const QUERIES = 300;
const LIKES = 400;

/**
 * Resident memory from Linux's /proc, in MB: 204800 kB gives 200. A status without a VmRSS line
 * gives 0, while a process already gone makes the read throw.
 */
const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
};

// An account likes a listing once; a comment raises the listing's count the same way, as often as asked.
async function countAcks(buyer: TestUser, docId: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LIKES; i++) {
    const t0 = performance.now();
    await addComment(buyer, docId, `Comment ${i}`);
    times.push(performance.now() - t0);
  }
  return times;
}

export async function benchSlowReader(): Promise<string[]> {
  const backend = await startBackendProcess();
  try {
    const seller = await createUser(backend.url);
    const buyer = await createUser(backend.url);
    // About 20 KB each: ten text fields nearly full.
    const big = Object.fromEntries(PRODUCT_FIELDS.slice(0, 10).map((f) => [f, 'x'.repeat(1900)]));
    for (let i = 0; i < LISTINGS; i++) await addListing(seller, { ...big, category: 'vegetables' });
    const { docId } = await addListing(seller, { productName: 'Liked' });
    await countAcks(buyer, docId); // warm-up
    const startRss = rssMb(backend.pid);
    const calm = await countAcks(buyer, docId);

    const greedy = await RawSocket.open(backend.url);
    let closedWith = 0;
    greedy.ws.once('close', (code) => {
      closedWith = code;
    });
    (greedy.ws as unknown as { _socket: net.Socket })._socket.pause();
    let peak = startRss;
    const watch = setInterval(() => {
      peak = Math.max(peak, rssMb(backend.pid));
    }, 20);
    for (let i = 1; i <= QUERIES; i++) {
      greedy.send({
        t: 'sub',
        k: `q${i}`,
        path: 'product',
        where: { field: 'delete', op: '==', value: false },
        orderBy: { field: 'sortDate', direction: 'desc' },
        limit: i,
      });
    }
    await sleep(200);
    const busy = await countAcks(buyer, docId);
    clearInterval(watch);
    (greedy.ws as unknown as { _socket: net.Socket })._socket.resume();
    await sleep(1500);
    greedy.close();
    seller.cloud.close();
    buyer.cloud.close();
    const floorIs = 'the same ack without it';
    const at = (q: number) => ({
      figure: percentile(busy, q),
      floor: percentile(calm, q),
      floorIs,
      unit: 'ms' as const,
    });
    const grew = peak - startRss;
    return [
      `(c) a client that never reads, with ${QUERIES} live feed queries of ${LISTINGS} listings of about 20 KB`,
      `    ${againstFloor({ what: 'comment ack with it, p50', ...at(0.5), goal: 1.5, n: LIKES })}`,
      `    ${againstFloor({ what: 'comment ack with it, p99', ...at(0.99), n: LIKES })}`,
      `    server memory: ${startRss.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB, ${grew.toFixed(0)} MB more (goal: at most 100 MB more ${grew <= 100 ? 'kept' : 'MISSED'}; what the greedy socket may hold is 32 MB)`,
      `    the greedy socket was ${closedWith ? `closed with code ${closedWith}` : 'not closed'}`,
    ];
  } finally {
    backend.stop();
  }
}
if (import.meta.url === `file://${process.argv[1]}`) console.log((await benchSlowReader()).join('\n'));
