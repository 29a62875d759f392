// One thread of clients for backend-likes.ts: signs its users in, then raises the count when told.
import { parentPort, workerData } from 'node:worker_threads';
import { SERVER_TIME } from '../common/markers';
import { likesOf, productDoc } from '../common/paths';
import { feedQuery } from '../common/queries';
import { connectClient } from '../server/testing';

interface Job {
  url: string;
  users: { email: string; password: string; userId: string }[];
  /**
   * Total raises for one client, shared by its `inFlight` loops: with 1000 and 50, each loop makes
   * about 20.
   */
  perClient: number;
  inFlight: number;
  withFeed: boolean;
}
const job = workerData as Job;
const clients = await Promise.all(
  job.users.map(async (u) => {
    const cloud = connectClient(job.url);
    await cloud.signIn(u.email, u.password);
    if (job.withFeed) cloud.query(feedQuery).subscribe();
    return { cloud, userId: u.userId };
  }),
);
// Posted only once every client has signed in, so the sign-ins stay out of the timed run.
parentPort?.postMessage({ ready: true });
parentPort?.on('message', async (msg: { docId: string; withRecord: boolean }) => {
  await Promise.all(
    clients.map(async ({ cloud, userId }) => {
      // Shared by this client's loops. No await stands between the check and `next++`, so two
      // loops cannot take the same turn and exactly `perClient` raises are sent; the caller's
      // final count relies on that.
      let next = 0;
      const worker = async () => {
        while (next < job.perClient) {
          next++;
          const raise = cloud.update(productDoc(msg.docId), { likes: cloud.increment(1) });
          if (msg.withRecord) {
            const like = { productId: msg.docId, likeId: cloud.newId(), createId: userId, likeDate: SERVER_TIME };
            // Both writes go out together, and the loop's slot frees only when both are
            // acknowledged.
            await Promise.all([raise, cloud.add(likesOf(msg.docId), like)]);
          } else await raise;
        }
      };
      await Promise.all(Array.from({ length: job.inFlight }, worker));
    }),
  );
  parentPort?.postMessage({ done: true });
});
