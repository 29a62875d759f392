/*
 * Starts one server with a fake disk and an operator token, then checks over HTTP who may open the
 * status page, what it reports and how a shrinking disk shows up. The server, the user and a
 * signed-in raw socket are made once and shared by the tests. Figures depend on what those clients
 * have already done, so the tests that count use lower bounds for writes and live queries. The
 * last test moves the shared disk figure down and back up in steps, and each step builds on the
 * warning state left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LATEST } from '../repo/migrations';
import {
  addListing,
  createUser,
  RawSocket,
  startTestServer,
  type TestServer,
  type TestUser,
  TINY_PNG,
} from '../testing/kit';
import type { StatusFigures } from './status-data';

const GB = 1024 ** 3;
// The disk as the fake statfs reports it; a test sets how much is free.
const disk = { free: 50 * GB, total: 100 * GB };
/**
 * Free and total space are given in blocks of 4096 bytes, as statfs does: 50 GB free becomes
 * 13,107,200 blocks. The function reads `disk` on each call, so a test changes the answer just by
 * assigning `disk.free`.
 */
const statfs = () => ({ bsize: 4096, bavail: disk.free / 4096, blocks: disk.total / 4096 });

let server: TestServer;
let user: TestUser;
let raw: RawSocket;
beforeAll(async () => {
  // With `diskCheckMs` at 0 the tests count on a new `disk.free` taking effect at the very next
  // write or page load, with no wait in between.
  server = await startTestServer({ statusToken: 'operator-secret-1' }, { statfs, diskCheckMs: 0 });
  user = await createUser(server.url);
  raw = await RawSocket.open(server.url);
  // The raw socket signs in with a token of its own, fetched over HTTP, because it has to send
  // hand-made messages beside the user's cloud client.
  raw.send({ t: 'hello', token: await signIn(user) });
  // Waiting for the `auth` answer here means that no test can send an upload or a write before the
  // socket is signed in.
  await raw.next((m) => m.t === 'auth');
});
afterAll(async () => {
  raw.ws.close();
  user.cloud.close();
  await server.close();
});

async function signIn(u: TestUser): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: u.email, password: u.password }),
  });
  return ((await res.json()) as { token: string }).token;
}

const get = (p: string, headers: Record<string, string> = {}) => fetch(server.url + p, { headers });

describe('the status page', () => {
  it('is open to this machine and to the operator token, and to nobody else', async () => {
    // The tests connect over loopback, which alone would open the page. This header makes
    // `fromThisMachine` return false, so that only a token or a cookie can decide the outcome.
    const away = { 'x-forwarded-for': '203.0.113.9' };
    // Each case is a path, the request headers and the expected status. The wrong tokens include
    // one of the right length with another last digit, a mere prefix and an empty one.
    const cases: [string, Record<string, string>, number][] = [
      ['/status', {}, 200],
      ['/status.json', {}, 200],
      // Through a proxy (it may run on this machine): only with the token.
      ['/status', away, 403],
      ['/status', { ...away, authorization: 'Bearer operator-secret-1' }, 200],
      // Never in an address: addresses end up in histories, logs and the page's own reloads.
      ['/status?token=operator-secret-1', away, 403],
      ['/status.json?token=operator-secret-1', away, 403],
      ['/status.json', { ...away, authorization: 'Bearer operator-secret-1' }, 200],
      ['/status', { ...away, authorization: 'Bearer operator-secret-2' }, 403],
      ['/status.json?token=operator-secret', away, 403],
      ['/status', { ...away, authorization: 'Bearer ' }, 403],
    ];
    // The path and headers are compared along with the status so that a failure shows which case
    // broke; a bare 200 against 403 would not.
    for (const [p, headers, status] of cases)
      expect([p, headers, (await get(p, headers)).status]).toEqual([p, headers, status]);
  });

  it('takes the token once, in a form sent by POST, and opens the page by a cookie from then on', async () => {
    const away = { 'x-forwarded-for': '203.0.113.9' };
    const form = await get('/status', away);
    expect(form.status).toBe(403);
    const html = await form.text();
    expect(html).toContain('<form method="post" action="/status">');
    expect(html).toContain('type="password" name="token"');

    // `redirect: 'manual'` keeps the 303 itself in view. Followed automatically, it would lead to
    // a GET without the cookie, since this fetch keeps none, and the test would see a 403 instead.
    const send = (token: string) =>
      fetch(`${server.url}/status`, {
        method: 'POST',
        redirect: 'manual',
        headers: { ...away, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token }).toString(),
      });
    const wrong = await send('operator-secret-2');
    expect(wrong.status).toBe(403);
    // A refused token must leave nothing behind in the browser that could be sent with later
    // requests.
    expect(wrong.headers.get('set-cookie')).toBeNull();
    expect(await wrong.text()).toContain('That is not the operator token.');

    const right = await send('operator-secret-1');
    expect([right.status, right.headers.get('location')]).toEqual([303, '/status']);
    const cookie = String(right.headers.get('set-cookie'));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The cookie holds a hash made from the token, so reading the browser's cookies does not give
    // the token away.
    expect(cookie).not.toContain('operator-secret-1');
    // Keeps just `name=value`, the part before the first semicolon; a browser does not send
    // attributes such as HttpOnly back either.
    const pair = cookie.split(';')[0];
    // The proxy header stays on, so a 200 here can come from the cookie alone.
    const page = await get('/status', { ...away, cookie: pair });
    expect(page.status).toBe(200);
    const body = await page.text();
    // The page reloads itself every 30 s by its address, which works after the form because the
    // browser sends the cookie each time.
    expect(body).toContain('<meta http-equiv="refresh" content="30">');
    expect(body).not.toContain('operator-secret-1');
    expect((await get('/status.json', { ...away, cookie: pair })).status).toBe(200);
    // A cookie of another token, or made up, opens nothing.
    expect((await get('/status', { ...away, cookie: `${pair}x` })).status).toBe(403);
  });

  it("keeps its own policy, stricter than the app's", async () => {
    // The second address has a query string, to show that the policy belongs to the route and does
    // not hang on an exact match of the address.
    for (const p of ['/status', '/status?x=1']) {
      const policy = (await get(p)).headers.get('content-security-policy');
      expect([p, policy]).toEqual([
        p,
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      ]);
    }
  });

  it('says how the server is: phones, live queries, writes, sizes, disk, backups, addresses with QR codes', async () => {
    await addListing(user);
    await addListing(user);
    const f = (await (await get('/status.json')).json()) as StatusFigures;
    // The two are the user's cloud client and the raw socket from `beforeAll`. A further
    // connection left open by an earlier test would change this number.
    expect(f.phones).toBe(2);
    expect(f.liveQueries).toBeGreaterThan(0);
    expect(f.writesPerMinute).toBeGreaterThanOrEqual(3);
    expect(f.databaseBytes).toBeGreaterThan(0);
    expect(f.disk).toMatchObject({ free: 50 * GB, total: 100 * GB, low: false, full: false });
    expect(f.backups).toEqual({ dir: '', snapshots: 0 });
    expect(f.schemaVersion).toBe(LATEST);
    const html = await (await get('/status')).text();
    expect(html).toContain('<title>Fieldora server status</title>');
    // Label and value are matched together with the markup between them, so a 2 in some other row
    // cannot satisfy the check.
    expect(html).toContain('Connected phones</th><td>2</td>');
    expect(html).toContain('Backups are off');
    expect(html).not.toContain('nearly full');
    // Listening on 127.0.0.1 only: this machine's address is the one to show.
    expect(f.addresses).toEqual([`${server.url.replace('127.0.0.1', 'localhost')}/`]);
    for (const a of f.addresses) expect(html).toContain(`<figcaption>${a}</figcaption>`);
    // `match` returns null when nothing is found, hence the fallback to 0. One svg is expected for
    // each address.
    expect(html.match(/<svg/g)?.length ?? 0).toBe(f.addresses.length);
  });
});

describe('a nearly full disk', () => {
  // Adds a fresh listing first, so that the picture belongs to a product of this user. That
  // listing is a text write itself, which a full disk refuses, so call this only while the disk is
  // normal or nearly full.
  const upload = async (w: string) => {
    const { productId } = await addListing(user);
    raw.send({ t: 'upload', w, path: `product/${productId}.png`, data: TINY_PNG });
    return raw.next((m) => m.w === w);
  };
  // The write id also goes into the name, which makes each update a real change and lets `next`
  // pick out the answer to this very write.
  const write = (w: string) => {
    raw.send({ t: 'write', w, op: 'update', path: `users/${user.docId}`, data: { name: `Asha ${w}` } });
    return raw.next((m) => m.w === w);
  };

  it('refuses new pictures first, text only when it is full, and warns on the page', async () => {
    // Silences the warnings and records them, so the end of the test can compare the whole
    // sequence.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const stored = await upload('pic-before');
    expect(stored.t).toBe('ack');

    // 2 GB of 100 GB is 2 %, which puts the server in the nearly full state: pictures stop while
    // text goes on.
    disk.free = 2 * GB; // over 1 GB, but under 5 %
    expect(await upload('pic-low')).toMatchObject({
      t: 'nack',
      status: 507,
      error: expect.stringMatching(/nearly full/),
    });
    expect(await write('text-low')).toMatchObject({ t: 'ack' });
    // A picture already stored and sent again is answered as before, not refused.
    raw.send({ t: 'upload', w: 'pic-before', path: 'product/whatever.png', data: TINY_PNG });
    // The id `pic-before` was acknowledged earlier, so the repeat gets its ack even though the
    // disk is low and the path names another picture. A client that lost the first answer can
    // therefore resend without harm.
    expect(await raw.next((m) => m.w === 'pic-before')).toMatchObject({ t: 'ack' });
    expect(await (await get('/status')).text()).toContain('The disk is nearly full: new pictures are refused');

    // 50 MB is 12,800 blocks, low enough that text writes are refused too.
    disk.free = 50 * 1024 ** 2;
    expect(await write('text-full')).toMatchObject({ t: 'nack', status: 507, error: expect.stringMatching(/full/) });
    expect(await (await get('/status')).text()).toContain('The disk is full');

    // Freeing space must lift both refusals without a restart, and it puts the shared figure back
    // to its starting value.
    disk.free = 50 * GB;
    expect(await upload('pic-after')).toMatchObject({ t: 'ack' });
    expect(await write('text-after')).toMatchObject({ t: 'ack' });
    // One line each time the state changes, not one per write.
    expect(warn.mock.calls.map((c) => String(c[0]).replace(/\(.*\)/, '(…)'))).toEqual([
      expect.stringMatching(/^WARNING: the disk of .* is nearly full \(…\); new pictures are refused\.$/),
      expect.stringMatching(/^WARNING: the disk of .* is full \(…\); no changes can be saved\.$/),
      'Disk space is back to normal: 50.00 GB free of 100.0 GB.',
    ]);
    warn.mockRestore();
  });
});
