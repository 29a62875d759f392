// Firebase Hosting must answer the app's files with the headers this server sends: the same page
// policy, framing rule, sniffing and referrer rules, and the same caching of hashed files. The
// hosting config is served here by the static server firebase-tools' hosting emulator runs on, and
// its answers are compared with this server's for the same files, so the two cannot drift apart.
import fs from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import superstatic from 'superstatic';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/kit';

const hostingConfig = () =>
  JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'firebase', 'firebase.json'), 'utf8')).hosting;

// Where a Firebase build reaches beyond its own origin, in place of this server's socket.
const FIREBASE_SOURCES: Record<string, string[]> = {
  'connect-src': [
    'https://firestore.googleapis.com',
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    'https://firebasestorage.googleapis.com',
  ],
  // Pictures from Storage; and the SDK's channel, its link broken, loads a tiny picture from there
  // to tell whether the network is down.
  'img-src': ['https://firebasestorage.googleapis.com', 'https://www.google.com'],
};

// The built app as the Firebase build writes it (no inline script: only the local build's document
// dials a socket of its own), its hashed scripts, styles and font, and files that carry no hash.
const FILES: Record<string, string> = {
  'index.html':
    '<!doctype html><html><head><script type="module" src="./assets/index-Ab1_cD-9.js"></script></head></html>',
  'assets/index-Ab1_cD-9.js': 'export {};',
  'assets/index-Zz9yXw8v.css': 'body{}',
  'assets/framework7-icons-QwErTy12.woff': 'woff',
  'assets/imgs/icon-64.png': 'png',
  'sw.js': 'self;',
  'manifest.webmanifest': '{}',
};
const PAGES = ['/', '/index.html', '/sw.js', '/manifest.webmanifest', '/assets/imgs/icon-64.png'];
const HASHED = ['/assets/index-Ab1_cD-9.js', '/assets/index-Zz9yXw8v.css', '/assets/framework7-icons-QwErTy12.woff'];
const COMPARED = ['x-content-type-options', 'referrer-policy', 'x-frame-options', 'cache-control'];

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name as string, sources]),
  );
}

describe('Firebase Hosting headers', () => {
  let appDir: string;
  let local: TestServer;
  let hosting: Server;
  let hostingUrl: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-hosting-'));
    for (const [name, text] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
      fs.writeFileSync(path.join(appDir, name), text);
    }
    local = await startTestServer({ appDir });
    const { headers, rewrites } = hostingConfig();
    const handler = superstatic({ cwd: appDir, config: { public: '.', headers, rewrites } });
    const { createServer } = await import('node:http');
    hosting = createServer((req, res) => handler(req as never, res as never, () => res.end()));
    await new Promise<void>((done) => hosting.listen(0, '127.0.0.1', done));
    const at = hosting.address();
    hostingUrl = `http://127.0.0.1:${typeof at === 'object' && at ? at.port : 0}`;
  });
  afterAll(async () => {
    await new Promise((done) => hosting?.close(done));
    await local?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const both = async (address: string) => {
    const [mine, theirs] = await Promise.all([fetch(`${local.url}${address}`), fetch(`${hostingUrl}${address}`)]);
    expect([mine.status, theirs.status]).toEqual([200, 200]);
    return { mine: mine.headers, theirs: theirs.headers };
  };

  it.each([...PAGES, ...HASHED])('%s: as this server answers it', async (address) => {
    const { mine, theirs } = await both(address);
    for (const key of COMPARED) if (mine.has(key)) expect([key, theirs.get(key)]).toEqual([key, mine.get(key)]);
    // Hosting cannot leave the page headers off the built scripts as this server does; over its
    // HTTP/2 a header repeated on every answer is sent once.
    if (!mine.has('content-security-policy')) return;
    expect(theirs.has('content-security-policy')).toBe(true);
  });

  it("keeps this server's page policy, with only Firebase's own addresses added", async () => {
    const { mine, theirs } = await both('/');
    const ours = directives(mine.get('content-security-policy') ?? '');
    const hosted = directives(theirs.get('content-security-policy') ?? '');
    expect([...hosted.keys()].sort()).toEqual([...ours.keys()].sort());
    for (const [name, sources] of ours) {
      // This server's socket is its own host; a Firebase build has none.
      const kept = sources.filter((s) => !/^wss?:\/\//.test(s));
      expect([name, hosted.get(name)]).toEqual([name, [...kept, ...(FIREBASE_SOURCES[name] ?? [])]]);
    }
    expect(hosted.get('frame-ancestors')).toEqual(["'none'"]);
    expect(hosted.get('script-src')).toEqual(["'self'"]);
  });

  it('caches only hashed files for good', async () => {
    for (const address of HASHED)
      expect([address, (await both(address)).theirs.get('cache-control')]).toEqual([
        address,
        'public, max-age=31536000, immutable',
      ]);
    for (const address of PAGES)
      expect([address, (await both(address)).theirs.get('cache-control')]).toEqual([address, 'no-cache']);
  });
});
