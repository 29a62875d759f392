/*
 * Serves a small built app from a temporary folder and checks what goes over the wire: the packed
 * form chosen by Accept-Encoding, caching, page policy and revalidation. The files are written
 * first, then packed, and only then does the server start on the folder; the tests only read from
 * it. Requests go through a plain http client so that packed bodies arrive still packed.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress';
import { startTestServer, type TestServer } from '../testing/kit';

// A built app in miniature: the page, a hashed script, the worker, a text file and a photo.
const script = `console.log(${JSON.stringify('fieldora '.repeat(2000))});`;
/**
 * Random bytes do not compress, so this file surely gains nothing from packing; the test of
 * unpacked files depends on that.
 */
const photo = randomBytes(20_000);
let appDir: string;
let server: TestServer;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-app-'));
  fs.mkdirSync(path.join(appDir, 'assets/imgs'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><title>x</title>${'<p>farm</p>'.repeat(200)}`);
  fs.writeFileSync(path.join(appDir, 'assets/index-Ab3_x-9Z.js'), script);
  fs.writeFileSync(path.join(appDir, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
  fs.writeFileSync(path.join(appDir, 'assets/imgs/photo.png'), photo);
  // Has to follow the writes above, since it can pack only the files already in the folder.
  precompressDir(appDir);
  server = await startTestServer({ appDir });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** A GET with exactly the given headers, the body as it came over the wire. */
function get(url: string, headers: Record<string, string>) {
  // fetch would not do here: it adds an Accept-Encoding of its own and unpacks the body before
  // handing it over.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        // Chunks are joined as bytes and only at the end; turning each into text would damage
        // packed data.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

/**
 * Keyed by the last column of the table below, so each body is undone by the method its row
 * expects.
 */
const unpack: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  none: (b) => b,
};

describe('the built app as served', () => {
  it.each([
    ['br', 'br', 'br'],
    ['gzip, deflate, br', 'br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['identity', undefined, 'none'],
    ['', undefined, 'none'],
  ])('Accept-Encoding "%s" gets the script as %s, the same bytes once unpacked', async (accept, encoding, how) => {
    // An empty value sends no Accept-Encoding header at all, which differs from identity, where
    // the client names it; both must get the plain file.
    const res = await get(`${server.url}/assets/index-Ab3_x-9Z.js`, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on plain answers too: without it a shared cache could hand a stored copy to a
    // client that asked for another encoding.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(unpack[how](res.body).toString()).toBe(script);
    // The script is 18,016 characters, nearly all one repeated word, so a packed body must stay
    // under about 1,800 bytes. A server that only set the header would fail here.
    if (encoding) expect(res.body.length).toBeLessThan(script.length / 10);
  });

  it.each([
    ['/assets/index-Ab3_x-9Z.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/imgs/photo.png', 'no-cache'],
  ])('%s is cached as "%s"', async (url, cache) => {
    // Only the script has a hash in its name, so its address can be kept for a year. The photo
    // lies under assets as well but has none, and must be asked about again.
    const res = await get(server.url + url, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each([
    ['/', true],
    ['/index.html', true],
    ['/sw.js', true],
    ['/assets/imgs/photo.png', true],
    ['/assets/index-Ab3_x-9Z.js', false],
  ])('%s comes with the page policy: %s', async (url, policy) => {
    const res = await get(server.url + url, { 'accept-encoding': 'br' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The hashed script goes without the policy and the framing rule, which browsers apply to
    // pages and workers; sw.js is a worker and keeps them.
    expect(res.headers['content-security-policy'] !== undefined).toBe(policy);
    expect(res.headers['x-frame-options'] !== undefined).toBe(policy);
  });

  it('sends a file that packs no smaller as it is, and keeps no packed copy of it', async () => {
    // Checks the packing step itself: with no .br file beside the photo, the server has only the
    // original to send.
    expect(fs.existsSync(path.join(appDir, 'assets/imgs/photo.png.br'))).toBe(false);
    const res = await get(`${server.url}/assets/imgs/photo.png`, { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toEqual(photo);
  });

  it('answers a revalidation of the page with 304', async () => {
    const first = await get(`${server.url}/index.html`, { 'accept-encoding': 'br' });
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // The encoding is the same as in the first request, so the tag is compared for the same form
    // of the page.
    const again = await get(`${server.url}/index.html`, { 'accept-encoding': 'br', 'if-none-match': String(etag) });
    expect(again.status).toBe(304);
  });
});
