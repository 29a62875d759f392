/*
 * Tests the decision whether the app must be built again, on small throwaway projects. Each test
 * fingerprints a project's sources with a set of environment values, marks the dist folder as
 * built from that fingerprint, then asks again after something changed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildNeeded, markBuilt, sourcesFingerprint } from '../../scripts/build-stamp';

// npm start builds only when what the build is made of changed since the last build.
const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next cleanup does not visit
  // removed folders again.
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

function project(): { root: string; dist: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-src-'));
  roots.push(root);
  fs.mkdirSync(path.join(root, 'src/pages'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src/main.ts'), 'start();');
  fs.writeFileSync(path.join(root, 'src/pages/view.vue'), '<template />');
  fs.writeFileSync(path.join(root, 'index.html'), '<div id="app"></div>');
  const dist = path.join(root, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), 'built');
  return { root, dist };
}

describe('a start builds the app only when its sources changed', () => {
  it.each([
    ['a source is edited', (root: string) => fs.appendFileSync(path.join(root, 'src/pages/view.vue'), '\n')],
    ['a source is added', (root: string) => fs.writeFileSync(path.join(root, 'src/pages/new.ts'), '')],
    ['a source is removed', (root: string) => fs.rmSync(path.join(root, 'src/main.ts'))],
    ['a file moves', (root: string) => fs.renameSync(path.join(root, 'src/main.ts'), path.join(root, 'src/start.ts'))],
    ['the build folder lost its page', (root: string) => fs.rmSync(path.join(root, 'dist/index.html'))],
  ])('builds again when %s, not before', (_what, change) => {
    const { root, dist } = project();
    // dist already holds an index.html here, but no mark, so a page alone does not count as a
    // finished build.
    expect(buildNeeded(dist, sourcesFingerprint(root, {}))).toBe(true);
    markBuilt(dist, sourcesFingerprint(root, {}));
    expect(buildNeeded(dist, sourcesFingerprint(root, {}))).toBe(false);
    change(root);
    // A moved file keeps its text, so its path has to count in the fingerprint. With the page gone
    // from dist the sources are unchanged, and the answer must come from looking into dist.
    expect(buildNeeded(dist, sourcesFingerprint(root, {}))).toBe(true);
  });

  it('builds again for other build settings', () => {
    const { root, dist } = project();
    markBuilt(dist, sourcesFingerprint(root, { VITE_BACKEND: 'local' }));
    // HOME is new here yet changes nothing, while another VITE_BACKEND does: unrelated environment
    // values must not cause a build.
    expect(buildNeeded(dist, sourcesFingerprint(root, { VITE_BACKEND: 'local', HOME: '/elsewhere' }))).toBe(false);
    expect(buildNeeded(dist, sourcesFingerprint(root, { VITE_BACKEND: 'firebase' }))).toBe(true);
  });
});
