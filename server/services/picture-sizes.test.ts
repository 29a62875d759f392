/*
 * Uploads pictures to a running test server and checks the smaller versions it makes of them, both
 * as files on disk and as answers over HTTP. An upload returns before its versions are made, so
 * tests that look into the folder first wait for the sizes to be idle. Requests take the picture's
 * current address, which carries its version, and add a width. The cache header then tells whether
 * the answer is final for that address or must be checked again.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productPicture, userPicture } from '../../common/paths';
import { PICTURE_WIDTHS } from '../../common/picture-sizes';
import {
  addLike,
  addListing,
  createUser,
  pictureUrl,
  startTestServer,
  storeSnapshot,
  type TestServer,
  type TestUser,
} from '../testing/kit';

// What a phone's browser sends for an image, and one without WebP.
const WEBP_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const OLD_ACCEPT = 'image/png,image/*;q=0.8,*/*;q=0.5';
/**
 * One year in seconds (365 x 86400). It is right only where the bytes at an address can't change,
 * which is why the address carries the version.
 */
const FOR_GOOD = 'public, max-age=31536000, immutable';

/** A camera-sized photo: red on the left, blue on the right, grain all over (so it weighs what a photo does). */
async function photo(width = 1280, height = 960, orientation?: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      // The product is cut to 32 bits and its top four are kept, giving 0 to 15. The brightest
      // channel is then 215, so no byte overflows, and the same size gives the same pixels on each
      // run.
      const grain = Math.imul(at + 1, 2654435761) >>> 28;
      const left = x < width / 2;
      pixels[at] = (left ? 200 : 30) + grain;
      pixels[at + 1] = 60 + grain;
      pixels[at + 2] = (left ? 30 : 200) + grain;
    }
  }
  // The orientation is written as metadata only; the pixels stay as they were laid out, like a
  // photo from a camera held sideways.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .withMetadata(orientation ? { orientation } : {})
    .jpeg({ quality: 85 })
    .toBuffer();
}

const dataUrl = (bytes: Buffer) => `data:image/jpg;base64,${bytes.toString('base64')}`;

/** The colour at a point of a picture, as red minus blue: above 0 reddish, below bluish. */
async function redness(bytes: Buffer, x: number, y: number): Promise<number> {
  // Without alpha a colour picture has three channels, which the index below relies on.
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (Math.floor(y) * info.width + Math.floor(x)) * 3;
  // Grain was added equally to red and blue, so it cancels out here: about 170 on the red half and
  // -170 on the blue one.
  return data[at] - data[at + 2];
}

describe('card-sized pictures', () => {
  let server: TestServer;
  let seller: TestUser;
  let original: Buffer;

  beforeAll(async () => {
    server = await startTestServer();
    seller = await createUser(server.url);
    original = await photo();
  });
  afterAll(async () => {
    seller.cloud.close();
    await server.close();
  });

  const addressOf = async (p: string) =>
    ((await (await fetch(`${server.url}/api/files?path=${p}`)).json()) as { url: string }).url;
  const get = async (address: string, accept = WEBP_ACCEPT) => {
    const res = await fetch(`${server.url}${address}`, { headers: { accept } });
    return { res, bytes: Buffer.from(await res.arrayBuffer()) };
  };
  // The dot after the full name leaves out the original itself. A version still being written
  // would be listed too, so wait for idle before counting.
  const sizedFiles = (rel: string) => {
    const disk = path.join(server.dataDir, 'files', rel);
    return fs.readdirSync(path.dirname(disk)).filter((n) => n.startsWith(`${path.basename(disk)}.`));
  };

  it('makes every width of a stored listing photo in WebP and JPEG, and serves each for good', async () => {
    const { productId } = await addListing(seller);
    const rel = productPicture(productId);
    await seller.cloud.upload(rel, dataUrl(original));
    // Made once it is stored, before anybody asks.
    await server.backend.sizes.idle();
    expect(sizedFiles(rel).sort()).toHaveLength(PICTURE_WIDTHS.product.length * 2);

    const address = await addressOf(rel);
    for (const width of PICTURE_WIDTHS.product) {
      for (const [accept, type] of [
        [WEBP_ACCEPT, 'webp'],
        [OLD_ACCEPT, 'jpeg'],
      ]) {
        const { res, bytes } = await get(`${address}&w=${width}`, accept);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe(`image/${type}`);
        expect(res.headers.get('cache-control')).toBe(FOR_GOOD);
        // One address answers with WebP or JPEG depending on the request, so a cache has to keep
        // the two apart by Accept.
        expect(res.headers.get('vary')).toMatch(/accept/i);
        const meta = await sharp(bytes).metadata();
        // The photo is 1280 x 960, so its shape is 4 to 3: a width of 480 must come out 360 high.
        expect([meta.format, meta.width, meta.height]).toEqual([type, width, (width * 3) / 4]);
        // The same picture, smaller: red on the left, blue on the right.
        expect(await redness(bytes, width / 4, (width * 3) / 8)).toBeGreaterThan(60);
        // The limit of 60 against an original difference of about 170 leaves room for what lossy
        // encoding and resizing change.
        expect(await redness(bytes, (width * 3) / 4, (width * 3) / 8)).toBeLessThan(-60);
        if (width === 480) expect(bytes.length).toBeLessThan(original.length / 4);
      }
    }
    // The original stays at its address, as it was stored.
    const { res, bytes } = await get(address);
    expect(res.headers.get('cache-control')).toBe(FOR_GOOD);
    expect(bytes.equals(original)).toBe(true);
  });

  it('makes avatars as centred squares, and turns a photo upright by its camera orientation', async () => {
    // Taken on its side: stored 1280 x 960 with the orientation that shows it 960 x 1280.
    const rel = userPicture(seller.userId);
    await seller.cloud.upload(rel, dataUrl(await photo(1280, 960, 6)));
    const address = await addressOf(rel);
    for (const width of PICTURE_WIDTHS.users) {
      // There is no wait for the background work here: asking for a width joins the job already
      // under way or starts one.
      const meta = await sharp((await get(`${address}&w=${width}`)).bytes).metadata();
      expect([meta.width, meta.height]).toEqual([width, width]);
    }
    const { productId } = await addListing(seller);
    await seller.cloud.upload(productPicture(productId), dataUrl(await photo(1280, 960, 6)));
    const upright = await sharp((await get(`${await addressOf(productPicture(productId))}&w=480`)).bytes).metadata();
    // Upright the photo is 960 x 1280, so 480 wide gives 640 high. Were the orientation ignored,
    // the height would be 360.
    expect([upright.width, upright.height]).toEqual([480, 640]);
  });

  it('serves a replaced picture only under its new address for good, and drops the old versions', async () => {
    const { productId } = await addListing(seller);
    const rel = productPicture(productId);
    await seller.cloud.upload(rel, dataUrl(original));
    const before = await addressOf(rel);
    // The first picture's versions must be on disk before it is replaced, or there would be no old
    // files to drop.
    await server.backend.sizes.idle();
    const blue = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#1020e0' } })
      .jpeg()
      .toBuffer();
    await seller.cloud.upload(rel, dataUrl(blue));
    // Old versions are removed after the new ones are written, as the last step of the same job,
    // so the folder is settled only now.
    await server.backend.sizes.idle();
    const after = await addressOf(rel);
    expect(after).not.toBe(before);

    const stale = await get(`${before}&w=480`);
    // The old address now answers with the new picture, so it must not be kept for good under the
    // old version.
    expect(stale.res.headers.get('cache-control')).toBe('no-cache');
    // The first photo is red at this corner and the new one is blue all over, so a negative value
    // shows whose bytes were served.
    expect(await redness(stale.bytes, 10, 10)).toBeLessThan(-60);
    const fresh = await get(`${after}&w=480`);
    expect(fresh.res.headers.get('cache-control')).toBe(FOR_GOOD);
    // Smaller than the widest version: never enlarged, so it stays 800 wide.
    expect((await sharp((await get(`${after}&w=960`)).bytes).metadata()).width).toBe(800);
    const version = new URL(after, server.url).searchParams.get('v');
    // An empty list would pass this as well; the widths fetched just above are what show that new
    // versions exist.
    expect(sizedFiles(rel).every((n) => n.includes(`.${version}.`))).toBe(true);
  });

  it('makes the versions of a picture stored before they existed on its first ask', async () => {
    const { productId } = await addListing(seller);
    const rel = productPicture(productId);
    await seller.cloud.upload(rel, dataUrl(original));
    // Waiting first matters: a job still running could write its files again after they are
    // deleted below.
    await server.backend.sizes.idle();
    // As a data folder of an older server, or restored from a backup, which keeps the originals only.
    for (const n of sizedFiles(rel)) fs.rmSync(path.join(server.dataDir, 'files', 'product', n));
    const { res, bytes } = await get(`${await addressOf(rel)}&w=320`);
    expect(res.headers.get('cache-control')).toBe(FOR_GOOD);
    expect((await sharp(bytes).metadata()).width).toBe(320);
  });

  it('serves the original, checked again each time, when a stored file is no picture the library reads', async () => {
    const { productId } = await addListing(seller);
    const rel = productPicture(productId);
    // Its first bytes are a PNG's, the rest is not.
    await seller.cloud.upload(rel, pictureUrl('not really a photo'));
    const address = await addressOf(rel);
    const { res, bytes } = await get(`${address}&w=480`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe((await get(address)).res.headers.get('content-type'));
    // The address asks for a width but gets the original, so that answer must not be stored as the
    // final one for this width.
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(bytes.toString()).toContain('not really a photo');
  });

  // Widths are matched strictly: 0480 is refused although it equals 480 as a number, and an empty
  // width is an error, not a request for the original.
  it.each([
    ['a width it does not make', '500'],
    ['an avatar width for a listing', '96'],
    ['a width written otherwise', '0480'],
    ['no number', 'wide'],
    ['an empty width', ''],
  ])('refuses %s, changing nothing', async (_what, w) => {
    const { productId } = await addListing(seller);
    const rel = productPicture(productId);
    await seller.cloud.upload(rel, dataUrl(original));
    // Background files appearing between the two snapshots would look like a change made by the
    // refused request.
    await server.backend.sizes.idle();
    const before = [storeSnapshot(server), sizedFiles(rel).sort()];
    const { res, bytes } = await get(`${await addressOf(rel)}&w=${w}`);
    expect(res.status).toBe(400);
    // The widths named are those for listings, since the picture's folder decides which ones
    // apply.
    expect(JSON.parse(bytes.toString())).toEqual({ error: "A picture's width is one of 320, 480, 640, 800, 960." });
    expect([storeSnapshot(server), sizedFiles(rel).sort()]).toEqual(before);
  });
});

describe('card-sized pictures of a picture past the pixels allowed', () => {
  let server: TestServer;
  let seller: TestUser;
  beforeAll(async () => {
    // The picture below has 1500 x 1000 = 1,500,000 pixels, half as many again as this limit
    // allows.
    server = await startTestServer({ pictureSizesMaxPixels: 1_000_000 });
    seller = await createUser(server.url);
  });
  afterAll(async () => {
    seller.cloud.close();
    await server.close();
  });

  it('keeps only its original: a small file may unpack to gigabytes', async () => {
    const { productId } = await addListing(seller);
    const rel = productPicture(productId);
    // 1.5 million pixels of one colour: a few kilobytes of PNG.
    const bomb = await sharp({ create: { width: 1500, height: 1000, channels: 3, background: '#30a030' } })
      .png()
      .toBuffer();
    await seller.cloud.upload(rel, `data:image/png;base64,${bomb.toString('base64')}`);
    // A failed making still ends its job, with false as the outcome, so this resolves instead of
    // hanging or throwing.
    await server.backend.sizes.idle();
    const disk = path.join(server.dataDir, 'files', rel);
    expect(fs.readdirSync(path.dirname(disk)).filter((n) => n.startsWith(`${path.basename(disk)}.`))).toEqual([]);
    const address = ((await (await fetch(`${server.url}/api/files?path=${rel}`)).json()) as { url: string }).url;
    const res = await fetch(`${server.url}${address}&w=320`, { headers: { accept: WEBP_ACCEPT } });
    // The browser accepts WebP, yet the answer keeps the original's own type, because no version
    // exists to choose from.
    expect([res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual(['image/png', 'no-cache']);
    expect(Buffer.from(await res.arrayBuffer()).equals(bomb)).toBe(true);
  });
});

describe('card-sized pictures under a flood of uploads', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server.close());

  it("answers another client's like while the flood's versions are still being made, and makes them all", async () => {
    const sellers = await Promise.all(Array.from({ length: 3 }, () => createUser(server.url)));
    const buyer = await createUser(server.url);
    // The listing to be liked is separate from the twelve that receive photos, so the like doesn't
    // touch a document of the flood.
    const { docId } = await addListing(sellers[0]);
    // Listings come out grouped by seller, four each, so index 0 to 3 belongs to the first seller
    // and Math.floor(i / 4) finds the owner again: 7 gives 1, 8 gives 2.
    const listings = await Promise.all(sellers.flatMap((s) => Array.from({ length: 4 }, () => addListing(s))));
    // Widths run from 1280 down to 1280 - 32 x 11 = 928, so no two photos are the same.
    const photos = await Promise.all(listings.map((_, i) => photo(1280 - 32 * i, 960)));
    const rels = listings.map((l) => productPicture(l.productId));
    await Promise.all(rels.map((rel, i) => sellers[Math.floor(i / 4)].cloud.upload(rel, dataUrl(photos[i]))));
    // 12 photos wait for their versions, a few at a time: the like is answered in between.
    const waitingBefore = server.backend.sizes.pending;
    await addLike(buyer, docId);
    const waitingAfter = server.backend.sizes.pending;
    // Pending counts the pictures being made as well as those waiting. It must be above zero on
    // both sides of the like, or the like might have been answered merely because the work was
    // over.
    expect(waitingBefore).toBeGreaterThan(0);
    expect(waitingAfter).toBeGreaterThan(0);
    await server.backend.sizes.idle();
    for (const rel of rels) {
      const disk = path.join(server.dataDir, 'files', rel);
      // The full count holds for the narrowest photo too: at 928 wide it is not enlarged, but a
      // file named for each greater width is still written.
      expect(fs.readdirSync(path.dirname(disk)).filter((n) => n.startsWith(`${path.basename(disk)}.`))).toHaveLength(
        PICTURE_WIDTHS.product.length * 2,
      );
    }
    for (const u of [...sellers, buyer]) u.cloud.close();
  });
});
