// A message from one phone to another: the buyer's write until the seller's open conversation
// holds it, while 1,000 other phones hold the feed on the same server; next to a raw relay of a
// frame of the same size between two bare sockets (the floor).
import { filter, firstValueFrom, type Observable, timeout } from 'rxjs';
import { liveKey } from '../common/protocol';
import { feedQuery } from '../common/queries';
import type { DocData, WithId } from '../common/records';
import { messagesOf, messagesQuery, talkDoc, talkId } from '../common/talk';
import { addListing, createUser } from '../server/testing/kit';
import { againstFloor, bareRoundTrips, ms, openPhones, percentile, sleep, startBackendProcess } from './backend-kit';

/**
 * Unset, the variable gives 1,000 phones; the number used is printed in the first line of the
 * result.
 */
const PHONES = Number(process.env.BENCH_TALK_PHONES ?? 1000);
const ROUNDS = Number(process.env.BENCH_TALK_ROUNDS ?? 100);
const GOAL_P50_MS = 50;

/**
 * Times each write from just before it is sent until the seller's query result contains it, then
 * sets the p50 and p99 of those times beside the bare relay's. Missing the goal changes a word in
 * the returned text and throws nothing.
 */
export async function benchTalkMessage(): Promise<string[]> {
  const backend = await startBackendProcess();
  const crowd = await openPhones(
    {
      url: `${backend.url.replace('http', 'ws')}/ws`,
      deflate: false,
      opening: [
        JSON.stringify({ t: 'hello', token: null }),
        JSON.stringify({ t: 'sub', k: liveKey(feedQuery), ...feedQuery }),
      ],
    },
    PHONES,
  );
  const seller = await createUser(backend.url, { name: 'Bench Seller' });
  const buyer = await createUser(backend.url, { name: 'Bench Buyer' });
  try {
    const { docId } = await addListing(seller);
    const id = talkId(docId, buyer.userId);
    await buyer.cloud.create(talkDoc(id), { listingId: docId, sellerId: seller.userId, buyerId: buyer.userId });
    const open: Observable<WithId<DocData>[]> = seller.cloud.query<DocData>(messagesQuery(id));
    // Stays subscribed through all rounds: a round's own subscription ends at its match, so
    // without this one the bench would hold no subscription to the conversation between rounds.
    const held = open.subscribe();
    const times: number[] = [];
    let last: WithId<DocData>[] = [];
    // The first five rounds go untimed as a warm-up: with 100 rounds the loop runs 105 times and
    // `times` ends with 100 entries.
    for (let i = 0; i < ROUNDS + 5; i++) {
      const messageId = buyer.cloud.newId();
      // Subscribed before the write goes out, so the wait is in place when the message arrives.
      // The new id keeps earlier messages from matching; no match within 10 s rejects and ends the
      // bench.
      const arrived = firstValueFrom(
        open.pipe(
          filter((l) => l.some((m) => m.messageId === messageId)),
          timeout(10_000),
        ),
      );
      const t0 = performance.now();
      // Not awaited, because the measured time ends at the seller's side, not at the buyer's own
      // confirmation.
      void buyer.cloud.add(messagesOf(id), {
        messageId,
        authorId: buyer.userId,
        text: `Is it still there? ${i}`,
        sentDate: buyer.cloud.serverTime(),
      });
      last = await arrived;
      if (i >= 5) times.push(performance.now() - t0);
      await sleep(10);
    }
    held.unsubscribe();
    // Wraps the list the final round delivered, so the relayed frame has the size of the
    // conversation's result at the end of the run.
    const frame = JSON.stringify({ t: 'snap', s: 1, tag: 'x', d: last });
    const floor = await bareRoundTrips(Buffer.from(frame.slice(0, 200)), { data: frame, binary: false }, ROUNDS);
    const p50 = percentile(times, 0.5);
    const p99 = percentile(times, 0.99);
    const kept = p50 <= GOAL_P50_MS ? 'kept' : 'MISSED';
    return [
      `(t) a message from one phone to another's open conversation, ${PHONES.toLocaleString('en')} phones holding the feed (goal p50 ≤ ${GOAL_P50_MS} ms: ${kept})`,
      `    ${againstFloor({ what: 'p50', figure: p50, floor: percentile(floor, 0.5), floorIs: 'a raw relay of a frame of its size', unit: 'ms', n: times.length })}`,
      `    ${againstFloor({ what: 'p99', figure: p99, floor: percentile(floor, 0.99), floorIs: 'the same relay', unit: 'ms', n: times.length })}`,
      `    spread: min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))}`,
    ];
  } finally {
    seller.cloud.close();
    buyer.cloud.close();
    crowd.close();
    backend.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log((await benchTalkMessage()).join('\n'));
