/*
 * Checks the headers on the server's answers and which origins may open its socket, by real
 * requests. One server, with a listed origin, a user and an uploaded picture, serves the first two
 * groups. The last group starts another on a temporary folder holding a built page, because the
 * allowed script hashes come from that page, and returns to the first server for the case with no
 * page.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productPicture } from '../../common/paths';
import {
  addListing,
  createUser,
  pictureUrl,
  RawSocket,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/kit';

let server: TestServer;
let user: TestUser;
let pictureAddress: string;

beforeAll(async () => {
  server = await startTestServer({ allowedOrigins: ['https://app.example.org'] });
  user = await createUser(server.url);
  const { productId } = await addListing(user);
  // The listing is made before this because its productId gives the picture's path.
  await user.cloud.upload(productPicture(productId), pictureUrl('photo'));
  pictureAddress = await user.cloud.downloadUrl(productPicture(productId));
});

afterAll(async () => {
  user.cloud.close();
  await server.close();
});

describe('defence-in-depth headers', () => {
  // Each request is a function because this table is built while tests are collected, before
  // beforeAll has set the server, the user or the picture's address. A plain fetch here would read
  // them undefined.
  const requests: [string, () => Promise<Response>][] = [
    ['a JSON answer', () => fetch(`${server.url}/api/health`)],
    ['a refusal', () => fetch(`${server.url}/api/files?path=../x`)],
    ['an unknown address', () => fetch(`${server.url}/nothing-here`)],
    ['a picture', () => fetch(pictureAddress)],
    [
      'a sign-in',
      () =>
        fetch(`${server.url}/api/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: user.email, password: user.password }),
        }),
    ],
  ];

  it.each(requests)('come with %s', async (_what, request) => {
    const res = await request();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
    const policy = res.headers.get('content-security-policy') ?? '';
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "frame-ancestors 'none'",
      "img-src 'self' data: blob:",
      "object-src 'none'",
    ]) {
      expect(policy).toContain(directive);
    }
    // The host includes the port. The server builds the socket sources from the request's Host
    // header, which fetch fills from this same URL.
    const host = new URL(server.url).host;
    expect(policy).toContain(`connect-src 'self' ws://${host} wss://${host}`);
  });
});

describe('the socket', () => {
  // Both outcomes become a string, 'opened' or the error's message, so a refused socket can be
  // matched against 403 and does not fail the test by rejecting.
  const opens = (origin?: string) =>
    RawSocket.open(server.url, origin ? { origin } : undefined).then(
      (s) => {
        s.close();
        return 'opened';
      },
      (e: Error) => e.message,
    );

  it.each([
    ['no Origin (a client that is not a browser)', undefined, true],
    ['the app’s own origin', 'OWN', true],
    ['an origin listed in the settings', 'https://app.example.org', true],
    ['another site', 'https://evil.example.com', false],
    ['a look-alike of its own host', 'http://127.0.0.1.evil.example.com', false],
    ['a null origin', 'null', false],
  ])('opens for %s: %s', async (_what, origin, allowed) => {
    // OWN stands in the table for the server's address, which is known only once it runs. The
    // look-alike fails because the whole parsed host is compared, not its beginning; 'null' is
    // sent as text, does not parse as a URL and is refused.
    const outcome = await opens(origin === 'OWN' ? server.url : origin);
    if (allowed) expect(outcome).toBe('opened');
    else expect(outcome).toMatch(/403/);
  });
});

describe('the document’s own inline script', () => {
  // A built document as the build writes it: one inline script of its own in the head, the app's
  // scripts as files.
  const own = "(function () { window.__dialled = new WebSocket('ws://' + location.host + '/ws'); })();";
  // The script sits between its tags with no space or line break added, since the hash covers
  // every character there.
  const html = `<!doctype html><html><head><script>${own}</script>
<script type="module" crossorigin src="./assets/index-abcdefgh.js"></script></head><body></body></html>`;
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  let appServer: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-csp-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), html);
    appServer = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await appServer.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Relies on the policy being joined with '; '. The space after script-src keeps a longer name
  // such as script-src-elem from matching.
  const scriptSrc = (policy: string) => policy.split('; ').find((d) => d.startsWith('script-src ')) ?? '';

  it('is let run by its hash, and no other inline script is', async () => {
    for (const address of ['/', '/index.html', '/api/health']) {
      const src = scriptSrc((await fetch(`${appServer.url}${address}`)).headers.get('content-security-policy') ?? '');
      // slice(1) drops the directive's name. Sorting both sides ignores order, while toEqual still
      // fails on any extra source.
      expect(src.split(' ').slice(1).sort()).toEqual(["'self'", sha(own)].sort());
      // Anything else written into the page (one character changed, or a script of an attacker's) is refused.
      expect(src).not.toContain(sha(`${own} `));
      expect(src).not.toContain(sha('alert(1)'));
      expect(src).not.toContain('unsafe-inline');
    }
  });

  it('is not given to a server with no document of its own', async () => {
    // The first server was started without an appDir, so no hash may follow 'self'.
    const src = scriptSrc((await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '');
    expect(src).toBe("script-src 'self'");
  });
});
