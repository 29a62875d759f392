/*
 * Measures how long one buyer's likes take to be acknowledged while another client floods the same
 * server. A calm series is taken first and serves as the floor for both floods: many live searches
 * on one socket, then a large outbox of writes sent several times. The search socket is closed
 * before the outbox begins, so the two loads are not applied together. The findings come back as
 * text lines, printed here only when the file is run directly.
 */
import { PRODUCT, productDoc } from '../common/paths';
import { feedQuery } from '../common/queries';
import { addListing, createUser, RawSocket } from '../server/testing/kit';
import { againstFloor, percentile, startBackendProcess, timedLike } from './backend-kit';

const LISTINGS = 3000;
const SEARCHES = 300;
const OUTBOX = 40_000;
const OUTBOX_ROUNDS = 3;
const CENTRE = { latitude: 18.5204, longitude: 73.8567 };

// Another client's like under a flood, beside the same like with no flood in the same run.
const GOAL = 3;
/**
 * Sets each percentile beside the same percentile of the calm series, never p99 against p50. Only
 * p99 carries the goal: 12 ms under a flood against 4 ms calm is just 3x.
 */
const figures = (what: string, times: number[], calm: number[]) => {
  const floorIs = 'the same like with no flood';
  const at = (q: number) => ({
    figure: percentile(times, q),
    floor: percentile(calm, q),
    floorIs,
    unit: 'ms' as const,
  });
  return [
    `  ${againstFloor({ what: `another client's like ack under ${what}, p99`, ...at(0.99), goal: GOAL, n: times.length })}`,
    `    ${againstFloor({ what: 'p50', ...at(0.5) })}`,
  ];
};

export async function benchFloods(): Promise<string[]> {
  // Every search of the flood held, so that what is measured is what they cost (one address holds
  // 100 by default; the server tests show the cap).
  const backend = await startBackendProcess({ FIELDORA_MAX_LIVE_SEARCHES_PER_ADDRESS: String(SEARCHES) });
  const lines = [
    `Floods from one client, and another buyer liking meanwhile (goals: p99 at most 10 ms, and at most ${GOAL}x with no flood):`,
  ];
  try {
    const seller = await createUser(backend.url);
    const buyer = await createUser(backend.url);
    buyer.cloud.query(feedQuery).subscribe();
    // Listings spread over about 600 km around the centre, every one answered by every search.
    let r = 7;
    // A fixed seed gives the same sequence of places on each run, in the range 0 to just under 1.
    // The first value is about 0.597, which puts the first listing's latitude at 18.5204 + 0.097 *
    // 5, about 19.006.
    const rand = () => {
      r = (r * 1103515245 + 12345) % 2 ** 31;
      return r / 2 ** 31;
    };
    const ids: string[] = [];
    // Adds listings 100 at a time to bound the requests in flight; `Math.min` trims the last
    // batch, so 250 would go as 100, 100 and 50.
    for (let i = 0; i < LISTINGS; i += 100) {
      const made = await Promise.all(
        Array.from({ length: Math.min(100, LISTINGS - i) }, () =>
          addListing(seller, {
            productName: 'Tomato',
            latitude: CENTRE.latitude + (rand() - 0.5) * 5,
            longitude: CENTRE.longitude + (rand() - 0.5) * 5,
          }),
        ),
      );
      ids.push(...made.map((m) => m.docId));
    }
    // The calm series and both floods like this same listing, which keeps their times comparable.
    const target = ids[0];
    // Enough likes for a p99 of their own.
    const quiet: number[] = [];
    for (let i = 0; i < 1000; i++) quiet.push(await timedLike(buyer, target));
    lines.push(
      `  another client's like ack with no flood: p50 ${percentile(quiet, 0.5).toFixed(1)} ms, p99 ${percentile(quiet, 0.99).toFixed(1)} ms (n=${quiet.length})`,
    );

    // (1) 300 live searches from one signed-out socket.
    const searcher = await RawSocket.open(backend.url);
    const opened: Promise<unknown>[] = [];
    for (let i = 0; i < SEARCHES; i++) {
      // Each radius differs by a metre, so no two searches are identical. The smallest is still
      // 999.701 km, well beyond the farthest listing, so the differences don't change what
      // matches.
      searcher.send({
        t: 'sub',
        k: `s${i}`,
        path: PRODUCT,
        search: { near: { ...CENTRE, km: 1000 - i * 0.001 } },
      });
      // An error settles the wait as well as a `sid`, so a refused search lowers `held` in the
      // report instead of hanging the run.
      opened.push(searcher.next((m) => (m.t === 'sid' || m.t === 'error') && m.k === `s${i}`));
    }
    const answers = (await Promise.all(opened)) as { t: string }[];
    const held = answers.filter((a) => a.t === 'sid').length;
    const underSearches: number[] = [];
    const until = performance.now() + 20_000;
    while (underSearches.length < 200 && performance.now() < until) underSearches.push(await timedLike(buyer, target));
    lines.push(...figures(`${SEARCHES} live searches from one socket (${held} of them held)`, underSearches, quiet));
    searcher.close();

    // (2) A 40,000-write outbox, sent at once in frames of at most 64 K characters, as the adapter
    // sends what it kept; a few times over.
    const flooder = await createUser(backend.url);
    const own = await addListing(flooder, { productName: 'Onion' });
    const underOutbox: number[] = [];
    const drains: number[] = [];
    for (let round = 0; round < OUTBOX_ROUNDS; round++) {
      const outbox = await RawSocket.signedIn(backend.url, flooder);
      // The round number in `w` keeps ids distinct across rounds; write 39,999 of the first is
      // `flood0x000uv3`. The whole array is built before the clock starts.
      const writes = Array.from({ length: OUTBOX }, (_, i) => ({
        t: 'write',
        w: `flood${round}x${i.toString(36).padStart(6, '0')}`,
        op: 'update',
        path: productDoc(own.docId),
        data: { description: `Kept offline, edit ${i}` },
      }));
      let answered = 0;
      let done = false;
      const drained = new Promise<void>((resolve) => {
        outbox.ws.on('message', (data) => {
          const text = String(data);
          // One message may carry many answers, so occurrences are counted, not messages: two acks
          // and a nack add 3. The leading quote keeps "ack" from matching inside "nack".
          answered += text.split('"t":"ack"').length - 1 + text.split('"t":"nack"').length - 1;
          if (answered >= OUTBOX) resolve();
        });
      }).then(() => {
        done = true;
      });
      const t0 = performance.now();
      // 80 frames of 500 writes. At 64 K characters a frame, each write has about 131, so a longer
      // description or id needs a smaller slice.
      for (let i = 0; i < writes.length; i += 500) outbox.send(writes.slice(i, i + 500));
      // The cap is cumulative because the rounds share one array: a first round that took 500
      // likes leaves the second up to 3,500. The drain time is read after this loop, so it can
      // include the rest of a like still in flight.
      while (!done && underOutbox.length < 2000 * (round + 1)) underOutbox.push(await timedLike(buyer, target));
      await drained;
      drains.push(performance.now() - t0);
      outbox.close();
    }
    lines.push(
      ...figures(`a ${OUTBOX.toLocaleString('en')}-write outbox`, underOutbox, quiet),
      `    each outbox drained in ${drains.map((d) => (d / 1000).toFixed(2)).join(', ')} s`,
    );
    for (const u of [seller, buyer, flooder]) u.cloud.close();
  } finally {
    backend.stop();
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) console.log((await benchFloods()).join('\n'));
