/*
 * Runs real backends on loopback ports and checks their TLS from a client's side: which
 * certificates they present, which names those cover, and what plain HTTP still answers. Most
 * cases go through `startTls`, then look at the result with `presented` or `get`, passing the
 * authority's PEM as the sole trusted root. `chainAccepted` leaves the backend out and lets a bare
 * TLS server show whether Node's verifier accepts a chain. The last group feeds `announce` a
 * collecting log function and compares the lines. Temporary folders and backends are registered in
 * two shared lists that `afterEach` empties.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type Backend, createBackend } from '../app';
import { defaultSettings, readSettings, type ServerSettings } from '../config';
import { CERTIFICATE_PATH } from '../routes/connect';
import { issueServerCert, loadOrMakeAuthority, stillGood } from '../tls/authority';
import { announce } from './announce';

const dirs: string[] = [];
const backends: Backend[] = [];
// `splice(0)` hands the loop the entries and empties the list in one step, so nothing is closed or
// deleted again after the next test. Backends close before the folders go, since their data lives
// in those folders.
afterEach(async () => {
  for (const b of backends.splice(0)) await b.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-tls-'));
  dirs.push(d);
  return d;
}

/** A backend with its own authority, listening on 127.0.0.1 with HTTPS and the plain-HTTP side. */
async function startTls(dataDir: string, lan: { list: string[] }, extra: Partial<ServerSettings> = {}) {
  const backend = await createBackend({
    ...defaultSettings(),
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    scryptCost: 1024,
    tls: 'auto',
    // Reads `lan.list` at each call instead of copying it, so a test that assigns a new list to
    // the same object makes a running backend see the machine on another network.
    lanAddresses: () => lan.list,
    ...extra,
  });
  // Registered before it listens, so a failed `listen` still leaves the backend to `afterEach` for
  // closing.
  backends.push(backend);
  await backend.app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a free port, which is why both ports are read back from the
  // sockets afterwards. A backend without a redirect side skips this, and `httpPort` is then
  // undefined.
  await backend.redirect?.listen({ host: '127.0.0.1', port: 0 });
  const port = (backend.app.server.address() as { port: number }).port;
  const httpPort = (backend.redirect?.server.address() as { port: number } | undefined)?.port;
  return { backend, port, httpPort };
}

/** The certificate the server presents to a client asking for `servername`, checked against `ca`. */
function presented(port: number, ca: string, servername: string): Promise<X509Certificate> {
  // Node verifies by default, and `ca` replaces its built-in roots. The promise therefore resolves
  // only if the chain leads to `ca` and the certificate covers `servername`; otherwise the
  // socket's error rejects it. The DER bytes are taken before the connection is ended.
  return new Promise((resolve, reject) => {
    const s = tls.connect({ host: '127.0.0.1', port, ca, servername }, () => {
      const der = s.getPeerCertificate().raw;
      s.end();
      resolve(new X509Certificate(der));
    });
    s.on('error', reject);
  });
}

function get(url: string, ca?: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  // Node's clients do not follow redirects, so a 301 comes back as it is and its `location` can be
  // checked. Without `ca`, an HTTPS request falls back to Node's default roots; for plain HTTP the
  // option has no effect.
  const lib = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    lib
      .get(url, { ca }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

describe('the server with its own authority', () => {
  it('serves the API and the socket over HTTPS, trusted through the authority alone', async () => {
    const dataDir = tempDir();
    const { backend, port } = await startTls(dataDir, { list: ['192.0.2.10'] });
    const ca = backend.authority as string;
    expect(ca).toBe(fs.readFileSync(path.join(dataDir, 'tls', 'authority.crt'), 'utf8'));

    const res = await get(`https://localhost:${port}/api/nothing`, ca);
    // A 404 is the success here: the handshake was accepted and the request reached the routes.
    // The same request without `ca` must fail before any status exists.
    expect(res.status).toBe(404);
    await expect(get(`https://localhost:${port}/api/nothing`)).rejects.toThrow(/self-signed|unable to verify/i);

    const ws = new WebSocket(`wss://localhost:${port}/ws`, { ca });
    // The listeners are attached in the same turn that creates the socket, before it can open, so
    // the greeting cannot arrive unheard.
    const first = await new Promise<string>((resolve, reject) => {
      ws.once('message', (d) => resolve(String(d)));
      ws.once('error', reject);
    });
    ws.close();
    expect(JSON.parse(first)).toMatchObject({ t: 'welcome' });

    const cert = await presented(port, ca, 'localhost');
    // The host name is lowercased because `machineNames` lowercases it too; on a machine named
    // `Farm-PC` the certificate says `farm-pc`.
    for (const name of [
      'DNS:localhost',
      `DNS:${os.hostname().toLowerCase()}`,
      'IP Address:192.0.2.10',
      'IP Address:127.0.0.1',
    ])
      expect(cert.subjectAltName).toContain(name);
    expect(backend.origins()).toEqual(
      expect.arrayContaining([`https://192.0.2.10:${port}`, `https://localhost:${port}`]),
    );
  });

  it('keeps the authority across restarts, and gives a new LAN address a new server certificate under it', async () => {
    const dataDir = tempDir();
    const lan = { list: ['192.0.2.10'] };
    const first = await startTls(dataDir, lan);
    const ca = first.backend.authority as string;
    const before = await presented(first.port, ca, 'localhost');
    // The first backend has to release the data folder before the second one opens it. Emptying
    // the list afterwards keeps `afterEach` from closing the same backend twice.
    await first.backend.close();
    backends.splice(0);

    // Same addresses: same authority and the same server certificate.
    const second = await startTls(dataDir, lan);
    expect(second.backend.authority).toBe(ca);
    // An equal fingerprint shows that the stored certificate was used again; a newly issued one
    // would differ even with the same names and authority.
    expect((await presented(second.port, ca, 'localhost')).fingerprint256).toBe(before.fingerprint256);
    expect(await second.backend.refreshTls()).toBe(false);

    // The machine joins another network while running: a new certificate, served at once.
    lan.list = ['192.0.2.10', '192.168.7.7'];
    expect(await second.backend.refreshTls()).toBe(true);
    const after = await presented(second.port, ca, 'localhost');
    expect(after.fingerprint256).not.toBe(before.fingerprint256);
    expect(after.subjectAltName).toContain('IP Address:192.168.7.7');
    // Checks the signature itself against the authority's public key, so the new certificate is
    // shown to come from the authority that phones already trust and they need not install
    // anything again.
    expect(after.verify(new X509Certificate(ca).publicKey)).toBe(true);
    expect(second.backend.authority).toBe(ca);
  });

  it('renews a server certificate that is about to expire or was not signed by the authority', async () => {
    const dir = tempDir();
    const authority = await loadOrMakeAuthority(dir);
    const names = ['localhost', '192.0.2.10'];
    const cert = (await issueServerCert(authority, names)).cert;
    const day = 24 * 3600 * 1000;
    expect(stillGood(cert, authority.cert, names)).toBe(true);
    // Covering more names than are asked for is fine, so a machine that leaves a network keeps its
    // certificate. One name too many on the asking side, as in the next check, makes it unfit.
    expect(stillGood(cert, authority.cert, ['localhost'])).toBe(true);
    expect(stillGood(cert, authority.cert, [...names, '192.0.2.11'])).toBe(false);
    // The fourth argument stands in for the current time: seen from 340 days ahead, the
    // certificate issued a moment ago is already due for renewal.
    expect(stillGood(cert, authority.cert, names, Date.now() + 340 * day)).toBe(false);
    const stranger = await loadOrMakeAuthority(tempDir());
    expect(stillGood(cert, stranger.cert, names)).toBe(false);
    expect(stillGood('not a certificate', authority.cert, names)).toBe(false);
  });

  it("shows the certificate's fingerprint on the connect page, with steps that compare it", async () => {
    const { backend, port, httpPort } = await startTls(tempDir(), { list: ['192.168.1.20'] }, { host: '0.0.0.0' });
    const fingerprint = new X509Certificate(backend.authority as string).fingerprint256;
    // 31 hex pairs with a colon and one without make 32 bytes, the 256 bits of a SHA-256 digest.
    expect(fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    for (const page of [`http://127.0.0.1:${httpPort}/connect`, `https://localhost:${port}/connect`]) {
      const html = (await get(page, backend.authority)).body.toString();
      expect(html).toContain(`<code class="fingerprint">${fingerprint}</code>`);
      // Both phones' steps say to compare it before trusting the certificate.
      expect(html.match(/SHA-256 fingerprint/g)?.length).toBeGreaterThanOrEqual(3);
    }
  });

  it('gives the plain-HTTP side the same security headers as the rest', async () => {
    const { httpPort } = await startTls(tempDir(), { list: ['192.168.1.20'] }, { host: '0.0.0.0' });
    // One path for each kind of answer on this side: the page, the download and a redirect. A
    // redirect is easily sent without the headers, so `/feed` is checked as well.
    for (const p of ['/connect', CERTIFICATE_PATH, '/feed']) {
      const res = await get(`http://127.0.0.1:${httpPort}${p}`);
      const headers = {
        nosniff: res.headers['x-content-type-options'],
        frame: res.headers['x-frame-options'],
        referrer: res.headers['referrer-policy'],
        policy: String(res.headers['content-security-policy']).includes("default-src 'self'"),
      };
      // The path is compared along with the headers so that a failure shows which of the three
      // answers differed.
      expect([p, headers]).toEqual([p, { nosniff: 'nosniff', frame: 'DENY', referrer: 'same-origin', policy: true }]);
    }
  });

  it('answers plain HTTP with a redirect to HTTPS, except for the certificate and its page', async () => {
    // As npm start runs it, on every interface (the test itself listens on 127.0.0.1 only).
    const { backend, port, httpPort } = await startTls(tempDir(), { list: ['192.0.2.10'] }, { host: '0.0.0.0' });
    const moved = await get(`http://127.0.0.1:${httpPort}/feed/x?y=1`);
    expect(moved.status).toBe(301);
    expect(moved.headers.location).toBe(`https://127.0.0.1:${port}/feed/x?y=1`);

    const page = await get(`http://127.0.0.1:${httpPort}/connect`);
    expect(page.status).toBe(200);
    const html = page.body.toString();
    expect(html).toContain('<svg');
    expect(html).toContain(`https://192.0.2.10:${port}/`);
    expect(html).toContain(`href="${CERTIFICATE_PATH}"`);
    expect(html).toContain(`http://192.0.2.10:${httpPort}/connect`);

    const download = await get(`http://127.0.0.1:${httpPort}${CERTIFICATE_PATH}`);
    expect(download.headers['content-type']).toBe('application/x-x509-ca-cert');
    // Fingerprints are compared instead of bytes, because `X509Certificate` reads both PEM and DER
    // and the download need not use the same encoding as `backend.authority`.
    expect(new X509Certificate(download.body).fingerprint256).toBe(
      new X509Certificate(backend.authority as string).fingerprint256,
    );
    expect(new X509Certificate(download.body).ca).toBe(true);
  });
});

/** Serves `kc` on 127.0.0.1 and answers whether a client trusting `ca` accepts its chain. */
async function chainAccepted(kc: { cert: string; key: string }, ca: string, servername?: string): Promise<string> {
  // The server's own certificate comes first and its issuer after it, the order in which a TLS
  // server presents its chain.
  const server = tls.createServer({ key: kc.key, cert: kc.cert + ca });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  try {
    // The `await` matters: with a plain `return` the `finally` block would close the server as
    // soon as the promise was made, before the client had connected.
    return await new Promise((resolve, reject) => {
      // Only the chain is judged here (the name constraints with it), not whether a name matches the address.
      const s = tls.connect(
        { host: '127.0.0.1', port, ca, servername, rejectUnauthorized: false, checkServerIdentity: () => undefined },
        () => {
          // Node names this refusal UNSPECIFIED: the code of a name-constraint violation is not among its names.
          resolve(s.authorized ? 'accepted' : 'refused');
          s.end();
        },
      );
      s.on('error', reject);
    });
  } finally {
    server.close();
  }
}

describe("the authority's reach", () => {
  it('is held to local names and private addresses: a certificate it signs for any other is refused', async () => {
    const authority = await loadOrMakeAuthority(tempDir(), ['localhost', 'farm-pc', 'farm-pc.local', '203.0.113.5']);
    const cases: [string, string][] = [
      ['localhost', 'accepted'],
      ['farm-pc', 'accepted'],
      ['farm-pc.local', 'accepted'],
      ['printer.local', 'accepted'],
      ['127.0.0.1', 'accepted'],
      ['::1', 'accepted'],
      ['10.20.30.40', 'accepted'],
      ['172.16.5.4', 'accepted'],
      ['192.168.1.20', 'accepted'],
      ['169.254.10.1', 'accepted'],
      ['fd12:3456::1', 'accepted'],
      ['fe80::1', 'accepted'],
      // The machine's own address when it was made, though not a private one.
      ['203.0.113.5', 'accepted'],
      ['bank.example', 'refused'],
      ['www.bank.example', 'refused'],
      ['notlocal', 'refused'],
      ['8.8.8.8', 'refused'],
      ['172.32.0.1', 'refused'],
      ['2001:db8::1', 'refused'],
    ];
    // Outcomes are gathered and compared once, so a failure lists every name that went the wrong
    // way instead of stopping at the first.
    const outcomes: [string, string][] = [];
    for (const [name] of cases) {
      const kc = await issueServerCert(authority, [name]);
      // TLS server names may not be IP addresses, so for those none is sent. The verdict does not
      // depend on it, since the constraints are checked against the names inside the certificate.
      outcomes.push([name, await chainAccepted(kc, authority.cert, isIP(name) ? undefined : name)]);
    }
    expect(outcomes).toEqual(cases);
  });

  it('is valid for at most 10 years, and its own certificates for at most 825 days', async () => {
    const authority = await loadOrMakeAuthority(tempDir(), ['localhost']);
    const ca = new X509Certificate(authority.cert);
    // The authority is measured by the time it has left from now, 3652.5 days at most, while the
    // server certificate below is measured over its whole span from start to end.
    expect(Date.parse(ca.validTo) - Date.now()).toBeLessThanOrEqual(10 * 365.25 * 86_400_000);
    const server = new X509Certificate((await issueServerCert(authority, ['localhost'])).cert);
    expect(Date.parse(server.validTo) - Date.parse(server.validFrom)).toBeLessThanOrEqual(825 * 86_400_000);
  });

  it("makes the server a certificate that its own authority's constraints cover, leaving out what they do not", async () => {
    const dataDir = tempDir();
    const lan = { list: ['192.168.1.20', '203.0.113.5'] };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = await startTls(dataDir, lan);
    const ca = first.backend.authority as string;
    const made = (f: string) => fs.readFileSync(path.join(dataDir, 'tls', f), 'utf8');
    // Name constraints are applied to every name in a certificate. A single address outside them
    // would get it refused even for a client asking for `localhost`, which is why such addresses
    // have to be left out.
    expect(await chainAccepted({ cert: made('server.crt'), key: made('server-key.pem') }, ca, 'localhost')).toBe(
      'accepted',
    );
    // Joins two networks, one with an address that is not private: the certificate names what the authority allows.
    lan.list = ['192.168.1.20', '192.168.5.5', '198.51.100.7'];
    expect(await first.backend.refreshTls()).toBe(true);
    const cert = await presented(first.port, ca, 'localhost');
    expect(cert.subjectAltName).toContain('IP Address:192.168.5.5');
    expect(cert.subjectAltName).not.toContain('198.51.100.7');
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(errors).toHaveBeenCalledWith(
      expect.stringMatching(/198\.51\.100\.7.*not within what its authority may sign/),
    );
    // Left out once; not made again at every check.
    expect(await first.backend.refreshTls()).toBe(false);
    errors.mockRestore();
  });
});

describe('TLS settings from the environment', () => {
  it('is on by default, off with TLS=off, and takes an operator certificate only as a pair of files', () => {
    const dir = tempDir();
    const certFile = path.join(dir, 'c.pem');
    const keyFile = path.join(dir, 'k.pem');
    // Empty files are enough, because reading the settings does not parse what they hold.
    fs.writeFileSync(certFile, '');
    fs.writeFileSync(keyFile, '');
    expect(readSettings({})).toMatchObject({ tls: 'auto', httpPort: 8080 });
    expect(readSettings({ TLS: 'off', HTTP_PORT: '9090' })).toMatchObject({ tls: 'off', httpPort: 9090 });
    expect(readSettings({ TLS_CERT: certFile, TLS_KEY: keyFile }).tls).toEqual({ certFile, keyFile });
    expect(() => readSettings({ TLS: 'maybe' })).toThrow(/^TLS must be/);
    expect(() => readSettings({ TLS_CERT: certFile })).toThrow(/TLS_CERT and TLS_KEY/);
    expect(() => readSettings({ TLS_CERT: certFile, TLS_KEY: path.join(dir, 'none') })).toThrow(/TLS_KEY names a file/);
  });

  it('on a server kept to this machine, /connect shows only the address it was opened by', async () => {
    // The LAN address is still reported by `lanAddresses`; the loopback `host` alone keeps it off
    // the page.
    const { backend, port } = await startTls(tempDir(), { list: ['192.0.2.10'] }, { host: '127.0.0.1' });
    const html = (await get(`https://localhost:${port}/connect`, backend.authority)).body.toString();
    expect(html).toContain(`https://localhost:${port}/`);
    expect(html).not.toContain('192.0.2.10');
  });

  it("serves an operator's own certificate, with no authority of its own and no redirect made for it", async () => {
    const dataDir = tempDir();
    // This authority is kept outside `dataDir`, so the check that no `tls` folder appears there is
    // about the backend alone.
    const authority = await loadOrMakeAuthority(path.join(tempDir(), 'elsewhere'));
    const own = await issueServerCert(authority, ['localhost']);
    fs.writeFileSync(path.join(dataDir, 'own.crt'), own.cert);
    fs.writeFileSync(path.join(dataDir, 'own.key'), own.key);
    const { backend, port } = await startTls(
      dataDir,
      { list: [] },
      {
        tls: { certFile: path.join(dataDir, 'own.crt'), keyFile: path.join(dataDir, 'own.key') },
      },
    );
    expect(backend.authority).toBeUndefined();
    expect(fs.existsSync(path.join(dataDir, 'tls'))).toBe(false);
    expect((await get(`https://localhost:${port}/api/nothing`, authority.cert)).status).toBe(404);
  });
});

describe('what npm start prints', () => {
  const lan = ['192.0.2.10', '198.51.100.7'];
  // With two LAN addresses, TLS on every interface gives 2 address codes plus 1 for the
  // certificate page, 3 in all. Without an authority the page's code goes, leaving 2. On loopback
  // `network` is empty, so there are none.
  it.each([
    { tls: 'auto' as const, host: '0.0.0.0', qr: 3, warns: false, cert: true },
    { tls: 'off' as const, host: '0.0.0.0', qr: 2, warns: true, cert: false },
    { tls: 'off' as const, host: '127.0.0.1', qr: 0, warns: false, cert: false },
  ])('TLS $tls on $host: addresses with QR codes, a warning only for plain HTTP to other machines', async (c) => {
    const lines: string[] = [];
    const settings = { ...defaultSettings(), tls: c.tls, host: c.host, lanAddresses: () => lan };
    const authority = c.tls === 'auto' ? (await loadOrMakeAuthority(tempDir(), ['localhost'])).cert : undefined;
    // `announce` reads nothing from the backend but `authority`, so a bare object does and no
    // server has to run.
    const backend = { authority } as Backend;
    // Each call of the log function adds one entry, and a QR code arrives as a single string of
    // many rows, so it counts once. The HTTP port is passed in all three cases; the missing
    // authority is what drops the certificate page.
    await announce(backend, settings, { app: 8100, http: 8080 }, (l) => lines.push(l));
    const scheme = c.tls === 'auto' ? 'https' : 'http';
    expect(lines[0]).toBe(`Fieldora is running. Open ${scheme}://localhost:8100/ (data in ${settings.dataDir})`);
    const opened = lines.filter((l) => l.startsWith('Phones on the same network open'));
    expect(opened).toEqual(
      c.host === '0.0.0.0' ? lan.map((a) => `Phones on the same network open ${scheme}://${a}:8100/`) : [],
    );
    // A terminal QR code is drawn with block characters: one per address, one for the certificate page.
    expect(lines.filter((l) => l.includes('▄')).length).toBe(c.qr);
    expect(lines.filter((l) => l.startsWith('Warning: plain HTTP to other machines')).length).toBe(c.warns ? 1 : 0);
    expect(lines.some((l) => l.includes('install the certificate from http://192.0.2.10:8080/connect'))).toBe(c.cert);
    const fingerprint = authority && new X509Certificate(authority).fingerprint256;
    expect(lines.filter((l) => l.includes('SHA-256 fingerprint'))).toEqual(
      fingerprint ? [`The certificate's SHA-256 fingerprint, for each phone to compare: ${fingerprint}`] : [],
    );
    expect(lines.some((l) => l.includes('no name constraints'))).toBe(false);
  });

  it('warns of an authority made by an earlier version, one that may sign for any name, and keeps serving it', async () => {
    const dataDir = tempDir();
    // Has to be on disk before the backend starts, so that it finds this authority and does not
    // make its own.
    const old = await unconstrainedAuthority(path.join(dataDir, 'tls'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { backend, port } = await startTls(dataDir, { list: ['198.51.100.7'] });
    errors.mockRestore();
    expect(backend.authority).toBe(old);
    const cert = await presented(port, old, 'localhost');
    expect(cert.subjectAltName).toContain('IP Address:198.51.100.7');
    const lines: string[] = [];
    const settings = { ...defaultSettings(), tls: 'auto' as const, host: '0.0.0.0', lanAddresses: () => lan };
    await announce(backend, settings, { app: port, http: 8080 }, (l) => lines.push(l));
    // Comparing with a list of one also proves that the warning is printed once.
    expect(lines.filter((l) => l.includes('no name constraints'))).toEqual([
      expect.stringMatching(/^Warning: .*made by an earlier version.*"Replacing the authority" in server\/README\.md/),
    ]);
  });
});

/** An authority as earlier versions made it: no name constraints, valid 20 years. */
async function unconstrainedAuthority(dir: string): Promise<string> {
  const crypto = globalThis.crypto;
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  // The keys are made extractable (`true`) because the private one is exported below; `exportKey`
  // refuses a key that is not.
  const keys = (await crypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
  // `BasicConstraintsExtension(true, 0, true)` marks a CA with path length 0: it may sign server
  // certificates but no further authority. What counts for the tests is the extension that is
  // absent, the name constraints.
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=Fieldora local authority 2026-01-01, O=Fieldora',
    keys,
    signingAlgorithm: alg,
    notBefore: new Date(Date.now() - 86_400_000),
    notAfter: new Date(Date.now() + 20 * 365 * 86_400_000),
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
    ],
  });
  // The same string, final newline included, is written and returned, so the caller can compare it
  // exactly with the `authority` the backend loads.
  const pem = `${cert.toString('pem')}\n`;
  const key = x509.PemConverter.encode(await crypto.subtle.exportKey('pkcs8', keys.privateKey), 'PRIVATE KEY');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'authority-key.pem'), `${key}\n`);
  fs.writeFileSync(path.join(dir, 'authority.crt'), pem);
  return pem;
}
