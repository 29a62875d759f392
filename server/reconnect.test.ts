/*
 * Cuts every connection in the middle of a large burst of writes and checks that the clients
 * recover by themselves. Two users share one server: the writer sends comments, listings and
 * photos, while live queries run on both clients, so both have to subscribe again. The results are
 * read through a live query and straight from the database, which would expose lost, repeated or
 * reordered writes. The second test covers writes issued just after the cut.
 */
import type { Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVER_TIME } from '../common/markers';
import { commentsOf, PRODUCT, productDoc, productPicture } from '../common/paths';
import { commentsQuery, feedQuery } from '../common/queries';
import type { CommentRecord, Product } from '../common/records';
import {
  addComment,
  addListing,
  createUser,
  listingFields,
  startTestServer,
  type TestServer,
  type TestUser,
  TINY_PNG,
  until,
} from './testing';

// Bounded waits for what the server does on its own time (drains, grace periods).
const WAIT = { timeout: 10_000, interval: 10 };

let server: TestServer;
let writer: TestUser;
let watcher: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  writer = await createUser(server.url);
  watcher = await createUser(server.url);
});
afterAll(async () => {
  writer.cloud.close();
  watcher.cloud.close();
  await server.close();
});

// Enough writes that the drop lands while many are still in flight.
const ROUNDS = 1000;

/**
 * `terminate` destroys the sockets at once without a closing handshake, as a lost network would,
 * so answers on their way may never arrive.
 */
const dropAllSockets = () => {
  for (const s of server.backend.sockets) s.terminate();
};

describe('a dropped connection', () => {
  it('loses no write, applies none twice, keeps their order and delivers every live query again', async () => {
    const { docId } = await addListing(watcher);
    const live = {
      feed: writer.cloud.query<Product>(feedQuery),
      listing: watcher.cloud.doc<Product>(productDoc(docId)),
      comments: writer.cloud.query<CommentRecord>(commentsQuery(docId)),
    };
    // Counts deliveries per query, but only those after the drop; the first results would
    // otherwise hide a query that never came back.
    const after: Record<string, number> = { feed: 0, listing: 0, comments: 0 };
    let dropped = false;
    const subs = Object.entries(live).map(([name, obs]) =>
      (obs as Observable<unknown>).subscribe(() => {
        if (dropped) after[name]++;
      }),
    );
    // The listing must have arrived before the burst starts, so that its subscription is live when
    // the sockets go.
    await until(live.listing, (d) => d !== undefined);

    let acked = 0;
    let ackedAtDrop = 0;
    // The 150th ack causes the drop, and the `dropped` flag keeps it to one. The loop below never
    // awaits, so all 2,020 writes (1,000 rounds of two, plus ten listings with photos) are issued
    // before the first ack is counted, leaving 1,870 unconfirmed.
    const onAck = () => {
      if (++acked >= 150 && !dropped) {
        dropped = true;
        ackedAtDrop = acked;
        dropAllSockets();
      }
    };
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // A comment as the app sends it: the raise (which the store ignores) and the record it counts.
      writes.push(writer.cloud.update(productDoc(docId), { comments: writer.cloud.increment(1) }).then(onAck));
      writes.push(
        writer.cloud
          .add(commentsOf(docId), {
            productId: docId,
            commentId: `c${i}`,
            createId: writer.userId,
            commentDate: SERVER_TIME,
            comment: `n${i}`,
            createName: 'w',
            createMobile: '1',
          })
          .then(onAck),
      );
      // A listing and its photo, the photo issued before the add is confirmed.
      if (i % 100 === 0) {
        // The id is made on the client, so the photo's path is known before the server has
        // confirmed the listing. The photo must still reach the server after its listing.
        const productId = writer.cloud.newId();
        writes.push(
          writer.cloud
            .add(PRODUCT, {
              ...listingFields({ productName: `burst ${i}` }),
              createId: writer.userId,
              likes: 0,
              comments: 0,
              productId,
              createDate: SERVER_TIME,
              sortDate: SERVER_TIME,
            })
            .then(onAck),
        );
        writes.push(writer.cloud.upload(productPicture(productId), TINY_PNG).then(onAck));
      }
    }
    // Rejects if any single write fails, so getting past this line already means that each one was
    // confirmed in the end.
    await Promise.all(writes);
    // Guards the test itself: the drop has to fall between the first ack and the last, or nothing
    // was interrupted.
    expect(ackedAtDrop).toBeGreaterThan(0);
    expect(ackedAtDrop).toBeLessThan(writes.length);

    const listing = await until(live.listing, (d) => d?.comments === ROUNDS);
    expect(listing?.comments).toBe(ROUNDS);
    const db = server.backend.db;
    const comments = db
      .prepare("SELECT json_extract(data, '$.commentId') AS c FROM docs WHERE coll = ? ORDER BY seq")
      .all(commentsOf(docId))
      .map((r) => (r as { c: string }).c);
    // Rows come back in the order they were inserted, so an exact match with c0 to c999 rules out
    // a gap, a duplicate and a swap at once.
    expect(comments).toEqual(Array.from({ length: ROUNDS }, (_, i) => `c${i}`));
    expect(
      (
        db
          .prepare(
            "SELECT count(*) AS n FROM docs WHERE coll = 'product' AND json_extract(data, '$.productName') LIKE 'burst %'",
          )
          .get() as { n: number }
      ).n,
    ).toBe(ROUNDS / 100);

    // Each of the three queries must have delivered at least once since the drop, which shows that
    // it was subscribed again.
    await vi.waitFor(() => expect(Object.values(after).every((n) => n > 0)).toBe(true), WAIT);
    for (const s of subs) s.unsubscribe();
  });

  it('queues writes made while disconnected and sends them once the server is back', async () => {
    const { docId } = await addListing(watcher);
    dropAllSockets();
    // Issued right after the cut without waiting for a new connection; the promises settle only
    // once the client has reconnected and sent them.
    const pending = Array.from({ length: 20 }, (_, i) => addComment(writer, docId, `Queued ${i}`));
    await Promise.all(pending);
    expect((await until(watcher.cloud.doc<Product>(productDoc(docId)), (d) => d?.comments === 20))?.comments).toBe(20);
  });
});
