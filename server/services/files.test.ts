/*
 * Exercises picture storage and the reverse geocoder end to end, through one test server and one
 * signed-in user that all the tests share. A picture goes up through the user's client, its
 * address is asked for, and the bytes are fetched from that address over plain HTTP. Two tests go
 * below the client, to the file service and its repo, to stop a replacement halfway. Because the
 * store is shared, the product tests add a listing of their own, and checks on a folder filter by
 * the name they made.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productPicture, userPicture } from '../../common/paths';
import { FileRepo } from '../repo/files';
import {
  addListing,
  createUser,
  pictureBytes,
  pictureText,
  pictureUrl,
  startTestServer,
  storeSnapshot,
  type TestServer,
  type TestUser,
} from '../testing/kit';

let server: TestServer;
let user: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  user = await createUser(server.url);
});
afterAll(async () => {
  user.cloud.close();
  await server.close();
});

describe('pictures', () => {
  it('serves a picture with the type its bytes show, whatever its data URL says, under an address that changes with it', async () => {
    const { productId } = await addListing(user);
    const p = productPicture(productId);
    await expect(user.cloud.downloadUrl(p)).rejects.toThrow('No picture is stored here.');
    const seen: [string | null, Buffer][] = [];
    const urls: string[] = [];
    // Each claimed type differs from the real one, so a server that echoed the claim would fail on
    // every round.
    for (const [kind, claimed] of [
      ['png', 'image/jpg'],
      ['jpeg', 'image/png'],
      ['webp', 'image/png'],
    ] as const) {
      await user.cloud.upload(p, pictureUrl(kind, kind, claimed));
      const url = await user.cloud.downloadUrl(p);
      urls.push(url);
      const res = await fetch(url);
      seen.push([res.headers.get('content-type'), Buffer.from(await res.arrayBuffer())]);
    }
    expect(seen).toEqual([
      ['image/png', pictureBytes('png', 'png')],
      ['image/jpeg', pictureBytes('jpeg', 'jpeg')],
      ['image/webp', pictureBytes('webp', 'webp')],
    ]);
    // All three uploads went to one path, so only the version in the address can tell them apart.
    expect(new Set(urls).size).toBe(3);
  });

  it.each([
    ['a page of markup', '<html><script>alert(1)</script></html>'],
    ['a script', 'alert(document.cookie)'],
    ['an SVG', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
    ['a truncated PNG signature', '\x89PNG'],
  ])('stores no upload whose bytes are %s, whatever its data URL says', async (_what, text) => {
    const { productId } = await addListing(user);
    const before = storeSnapshot(server);
    // With latin1, \x89 stays the single byte a PNG starts with; UTF-8 would make it two, and the
    // truncated signature would no longer be the start of a real one.
    const dataUrl = `data:image/png;base64,${Buffer.from(text, 'latin1').toString('base64')}`;
    await expect(user.cloud.upload(productPicture(productId), dataUrl)).rejects.toThrow('PNG, JPEG or WebP');
    expect(storeSnapshot(server)).toBe(before);
  });

  it('keeps the old picture as it was when the commit of its replacement fails', async () => {
    const { productId } = await addListing(user);
    const p = productPicture(productId);
    await user.cloud.upload(p, pictureUrl('old'));
    const oldUrl = await user.cloud.downloadUrl(p);
    const { backend } = server;
    const caller = backend.db
      .prepare('SELECT id AS accountId, email FROM accounts WHERE email = ?')
      .get(user.email) as {
      accountId: string;
      email: string;
    };
    // Staged directly on the service, so the test decides how the transaction ends. The new bytes
    // are on disk from here on, but nothing is recorded until `store` runs.
    const staged = await backend.files.stage(caller, 'replace-fails-1', p, pictureUrl('new'));
    // `store` writes the picture's row and its write id, and the throw rolls both back. The
    // `committed` callback it returned is never called, so no rename touches the old file.
    const failing = backend.db.transaction(() => {
      staged.store();
      throw new Error('the commit fails');
    });
    expect(failing).toThrow('the commit fails');
    // Needed after a failure too: it gives back the upload turn that staging took for this
    // account.
    staged.release();
    expect(await user.cloud.downloadUrl(p)).toBe(oldUrl);
    expect(await pictureText(oldUrl)).toBe('old');

    // A replacement that commits takes over (the failed one's bytes wait only until the next start).
    await user.cloud.upload(p, pictureUrl('new'));
    expect(await pictureText(await user.cloud.downloadUrl(p))).toBe('new');
    const folder = path.join(server.dataDir, 'files', 'product');
    const placed = fs.readdirSync(folder).filter((f) => f.startsWith(productId) && !f.endsWith('.tmp'));
    expect(placed).toEqual([`${productId}.png`]);
  });

  it('puts a committed picture in place at the next start after a crash before its rename, and drops an uncommitted one', () => {
    const { db, dataDir } = { db: server.backend.db, dataDir: server.dataDir };
    const folder = path.join(dataDir, 'files', 'users');
    fs.mkdirSync(folder, { recursive: true });
    const files = new FileRepo(db, dataDir);
    // The row stands for a committed upload: its version is 12 characters, as 6 random bytes in
    // hex are, and its size 9 is the length of "committed".
    files.put('users/crashed1.png', 'aaaaaaaaaaaa', 9, Date.now(), 'someone');
    fs.writeFileSync(path.join(folder, 'crashed1.png'), 'old bytes');
    // A waiting file is named after its target and version. This one matches the row above, so it
    // must replace the old bytes; the next has a version no row names, so it must go.
    fs.writeFileSync(path.join(folder, 'crashed1.png.aaaaaaaaaaaa.tmp'), 'committed');
    fs.writeFileSync(path.join(folder, 'crashed1.png.bbbbbbbbbbbb.tmp'), 'never committed');
    // Building a second repo over the same database and folder plays the restart: the recovery
    // happens in the constructor.
    new FileRepo(db, dataDir);
    expect(fs.readdirSync(folder).filter((f) => f.startsWith('crashed1'))).toEqual(['crashed1.png']);
    expect(fs.readFileSync(path.join(folder, 'crashed1.png'), 'utf8')).toBe('committed');
  });

  it('keeps profile pictures apart from listing photos', async () => {
    await user.cloud.upload(userPicture(user.userId), pictureUrl('me'));
    expect(await pictureText(await user.cloud.downloadUrl(userPicture(user.userId)))).toBe('me');
    // The same id under the other folder: the key matches, so only the folder keeps this from
    // finding the profile picture.
    await expect(user.cloud.downloadUrl(productPicture(user.userId))).rejects.toThrow();
  });

  it('answers an address asked right after an upload with the uploaded picture', async () => {
    const { productId } = await addListing(user);
    const p = productPicture(productId);
    // Deliberately not awaited: the address is asked while the upload is under way. Answered out
    // of order, it would be refused, as this new listing has no picture yet.
    const uploaded = user.cloud.upload(p, pictureUrl('fresh'));
    const url = await user.cloud.downloadUrl(p);
    await uploaded;
    expect(await pictureText(url)).toBe('fresh');
  });

  it('answers addresses cut off by a dropped connection, and while it is down', async () => {
    const p = userPicture(user.userId);
    await user.cloud.upload(p, pictureUrl('kept'));
    const missing = productPicture(user.cloud.newId());
    const asked = [user.cloud.downloadUrl(p), user.cloud.downloadUrl(missing)];
    // No await separates this from the two questions, so the client cannot have handled an answer
    // to either before its socket is cut.
    for (const s of server.backend.sockets) s.terminate();
    const [url, none] = await Promise.allSettled(asked);
    expect(none).toMatchObject({ status: 'rejected', reason: { message: 'No picture is stored here.' } });
    expect(url.status === 'fulfilled' && (await pictureText(url.value))).toBe('kept');
    expect(await user.cloud.downloadUrl(p)).toBe(url.status === 'fulfilled' ? url.value : '');
  });

  it('refuses a picture over the size cap before sending it', async () => {
    // The text is 13,981,014 + 8 = 13,981,022 characters, which decode to 10,485,766 bytes, 6 more
    // than 10 MiB.
    const big = `data:image/png;base64,${'A'.repeat(Math.ceil((10 * 1024 * 1024 * 4) / 3) + 8)}`;
    await expect(user.cloud.upload(userPicture(user.userId), big)).rejects.toThrow('too large');
  });
});

describe('offline reverse geocoder', () => {
  const geocode = async (latlng: string) =>
    (await fetch(`${server.url}/maps/api/geocode/json?latlng=${latlng}&key=anything`)).json() as Promise<{
      status: string;
      results: {
        formatted_address: string;
        types: string[];
        address_components: { long_name: string; types: string[] }[];
      }[];
    }>;

  it('names the nearest city and the country', async () => {
    const answer = await geocode('18.5204,73.8567');
    expect(answer.status).toBe('OK');
    // The order counts: the city comes first, and the checks below pick their result by index.
    expect(answer.results.map((r) => r.types[0])).toEqual(['locality', 'country']);
    expect(answer.results[0].formatted_address).toBe('Pune, India');
    expect(answer.results[0].address_components[0]).toMatchObject({
      long_name: 'Pune',
      types: ['locality', 'political'],
    });
    expect(answer.results[1].address_components[0].long_name).toBe('India');
  });

  it('gives only the country far from any city, and nothing at sea', async () => {
    const remote = await geocode('75,-40');
    expect(remote.results.map((r) => r.types[0])).toEqual(['country']);
    expect(remote.results[0].formatted_address).toBe('Greenland');
    // A point in the open Atlantic. The whole body is compared, so the empty answer must carry its
    // own status and still have a results list.
    expect(await geocode('30,-40')).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });
});
