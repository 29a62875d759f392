// One thread of clients for backend-likes.ts: signs its users in, then likes each listing it is told of once.
import { parentPort, workerData } from 'node:worker_threads';
import { SERVER_TIME } from '../common/markers';
import { likesOf, productDoc } from '../common/paths';
import { feedQuery } from '../common/queries';
import { connectClient } from '../server/testing/kit';

interface Job {
  url: string;
  users: { email: string; password: string; userId: string }[];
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
parentPort?.postMessage({ ready: true });
parentPort?.on('message', async (msg: { docIds: string[]; withRaise: boolean }) => {
  await Promise.all(
    clients.map(async ({ cloud, userId }) => {
      let next = 0;
      const worker = async () => {
        while (next < msg.docIds.length) {
          const docId = msg.docIds[next++];
          const like = cloud.add(likesOf(docId), {
            productId: docId,
            likeId: cloud.newId(),
            createId: userId,
            likeDate: SERVER_TIME,
          });
          // The app sends a raise beside its record; the store counts the record.
          if (msg.withRaise) await Promise.all([cloud.update(productDoc(docId), { likes: cloud.increment(1) }), like]);
          else await like;
        }
      };
      await Promise.all(Array.from({ length: job.inFlight }, worker));
    }),
  );
  parentPort?.postMessage({ done: true });
});
