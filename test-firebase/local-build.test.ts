/**
 * The local build carries the Firebase SDK only as a chunk loaded on demand: nothing that the first
 * screen loads (the entry script and what it imports statically) holds any of it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
// A text of the SDK's own that survives minifying: the address of the hosted document store.
const SDK_MARK = 'firestore.googleapis.com';
const STATIC_IMPORT = /(?:^|[;}\n])\s*import\s*(?:[\w$*{}\s,]*?from\s*)?["'](\.\/[^"']+\.js)["']/g;

describe('the local build', () => {
  let out: string;
  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'fieldora-local-build-'));
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
    execFileSync(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--bypass-lock', '--emptyOutDir', '--outDir', out, '--logLevel', 'warn'],
      { cwd: root, env, stdio: 'pipe' },
    );
  }, 120_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('loads no part of the Firebase SDK on its first screen', () => {
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const entry = /<script[^>]*type="module"[^>]*src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();

    const reached = new Set<string>();
    const walk = (file: string) => {
      if (reached.has(file)) return;
      reached.add(file);
      const code = readFileSync(join(out, file), 'utf8');
      for (const m of code.matchAll(STATIC_IMPORT)) walk(join('assets', m[1]));
    };
    walk(entry as string);
    for (const file of reached) expect(readFileSync(join(out, file), 'utf8'), file).not.toContain(SDK_MARK);

    // The SDK is there, in a chunk of its own, for a build that is switched to Firebase.
    const assets = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js'));
    const sdk = assets.filter((f) => readFileSync(join(out, 'assets', f), 'utf8').includes(SDK_MARK));
    expect(sdk.length).toBeGreaterThan(0);
    for (const f of sdk) expect(reached.has(join('assets', f))).toBe(false);
  });
});
