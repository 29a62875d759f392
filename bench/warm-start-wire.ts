// What a warm start moves on the socket when nothing changed since the last run: the feed of 100
// cards opened again over the kept results, with the socket open before the feed is asked for
// (the case where lookups went out without their tags) and with it opening after; and the same
// after a first run that saw the feed change while it was open (a like, a comment, a new listing).
//   npx tsx bench/warm-start-wire.ts          (READ_DEFLATED=1: with the server's readDeflatedFrames on;
//                                               CHANGES=none,like,comment,listing: the first runs' changes)
import 'fake-indexeddb/auto';
import { filter, firstValueFrom } from 'rxjs';
import WebSocket from 'ws';
import { productPicture } from '../common/paths';
import { addComment, addLike, addListing, feedOn, feedStory, startTestServer, wireLog } from '../server/testing/kit';
import type { FeedEntry } from '../src/pages/list-master/feed';
import { createLocalCloud } from '../src/services/cloud/local/adapter';
import { createResultCache } from '../src/services/cloud/local/cache';

const CARDS = 100;
const server = await startTestServer({ readDeflatedFrames: process.env.READ_DEFLATED === '1' });
const story = await feedStory(server.url, CARDS, (i) => i % 4);
const whole = (l: FeedEntry[]) => l.length === CARDS && l.every((e) => e.user?.length === 1 && e.comment !== undefined);

// What the first run sees change while its feed is open, and how it knows the change has reached it.
let n = 0;
const CHANGES: Record<string, (feed: () => FeedEntry[]) => Promise<(l: FeedEntry[]) => boolean>> = {
  none: async () => () => true,
  like: async (feed) => {
    const card = feed()[5];
    await addLike(story.buyer, card.id);
    return (l) => (l.find((e) => e.id === card.id)?.likes ?? 0) > (card.likes ?? 0);
  },
  comment: async (feed) => {
    const card = feed()[7];
    const text = `During the run ${n++}`;
    await addComment(story.buyer, card.id, text, 'Meena');
    return (l) => !!l.find((e) => e.id === card.id)?.comment?.some((c) => c.comment === text);
  },
  listing: async () => {
    const { docId } = await addListing(story.seller, { productName: `Garlic ${n++}` });
    return (l) => l[0]?.id === docId && whole(l);
  },
};
const changes = (process.env.CHANGES ?? 'none,like,comment,listing').split(',');

let db = 0;
for (const change of changes) {
  for (const openFirst of [true, false]) {
    for (let run = 0; run < 3; run++) {
      const cache = createResultCache({ dbName: `warm-wire-${db++}` });
      const first = createLocalCloud({ url: server.url, WebSocket, cache });
      let last: FeedEntry[] = [];
      const seen = feedOn(first).subscribe((l) => {
        last = l;
      });
      await firstValueFrom(feedOn(first).pipe(filter(whole)));
      const reached = await CHANGES[change](() => last);
      await firstValueFrom(feedOn(first).pipe(filter((l) => whole(l) && reached(l))));
      // A moment for what the server sends after the change's pushes.
      await new Promise((r) => setTimeout(r, 200));
      seen.unsubscribe();
      await cache.flushed();
      first.close();

      const wire = wireLog();
      const cloud = createLocalCloud({ url: server.url, WebSocket: wire.WebSocket, cache });
      if (openFirst) await firstValueFrom(cloud.connection.pipe(filter((up) => up)));
      const sub = feedOn(cloud).subscribe();
      await firstValueFrom(feedOn(cloud).pipe(filter(whole)));
      // Every subscription answered (the feed's lookups by it, or each by itself), then a lookup
      // answered after them all.
      const subs = () => wire.sent.filter((m) => m.t === 'sub' || m.t === 'doc').length;
      const lookups = () =>
        wire
          .since(0)
          .map((m) => (m.t !== 'sid' ? 0 : Array.isArray(m.along) ? 1 + m.along.length : 1))
          .reduce((a, b) => a + b, 0);
      while (lookups() < 1 + 1 + CARDS || wire.since(0).filter((m) => m.t === 'sid').length < subs())
        await new Promise((r) => setTimeout(r, 20));
      await cloud.downloadUrl(productPicture('nothing-here')).catch(() => {});
      await new Promise((r) => setTimeout(r, 300));
      const bytes = wire.received.reduce((n, f) => n + f.bytes, 0);
      const sent = wire.sent.reduce((n, m) => n + JSON.stringify(m).length, 0);
      // As it went on the TCP socket (deflated where the socket deflates; the upgrade request too).
      const sentWire = wire.sockets.reduce((n, w) => n + w.bytesWritten(), 0);
      const results = wire.since(0).filter((m) => m.t === 'snap' || m.t === 'along').length;
      const byKind = new Map<string, number>();
      for (const m of wire.since(0)) byKind.set(String(m.t), (byKind.get(String(m.t)) ?? 0) + JSON.stringify(m).length);
      if (process.env.BY_KIND) console.log(Object.fromEntries(byKind));
      console.log(
        `${`after ${change === 'none' ? 'no change' : `a ${change}`}`.padEnd(15)} socket ${openFirst ? 'open before the feed' : 'opening after it  '}: received ${(bytes / 1024).toFixed(1)} KB in ${wire.received.length} frames (${results} results or bundles), sent ${subs()} subscriptions, ${(sentWire / 1024).toFixed(1)} KB on the wire (${(sent / 1024).toFixed(1)} KB of text), together ${((bytes + sentWire) / 1024).toFixed(1)} KB`,
      );
      sub.unsubscribe();
      cloud.close();
    }
  }
}
story.close();
await server.close();
process.exit(0);
