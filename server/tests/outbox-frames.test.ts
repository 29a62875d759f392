// An outbox larger than one frame may carry still reaches the server, each write applied once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productPicture } from '../../common/paths';
import {
  addListing,
  createUser,
  pictureText,
  pictureUrl,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/kit';

let server: TestServer;
let user: TestUser;
const MAX = 100_000;
beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: MAX });
  user = await createUser(server.url);
});
afterAll(async () => {
  user.cloud.close();
  await server.close();
});

describe('pictures sent in one turn', () => {
  it('are each stored, though together they pass the largest frame the server reads', async () => {
    const listings = await Promise.all(Array.from({ length: 5 }, () => addListing(user)));
    // The mark and 99,900 filling characters make 99,902, just within the limit for one picture,
    // while five together come to 499,510.
    const big = (i: number) => pictureUrl(`${i}:${'x'.repeat(MAX - 100)}`);
    // No upload waits for another, so all five are queued in the same turn.
    await Promise.all(listings.map((l, i) => user.cloud.upload(productPicture(l.productId), big(i))));
    for (const [i, l] of listings.entries()) {
      const url = server.backend.files.address(productPicture(l.productId));
      // The mark at the start tells whose picture came back, so one stored under another listing's
      // path fails too.
      expect((await pictureText(`${server.url}${url}`)).slice(0, 2)).toBe(`${i}:`);
    }
  }, 20_000);
});
