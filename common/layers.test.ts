// The app (src/) and its server (server/) meet only in common/: neither imports the other, and
// common/ imports neither. The server's tests may drive it through the app's own adapter, as a
// phone does; that is the one exception.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name))
    .map((e) => relative(root, join(e.parentPath, e.name)));
}

/** The top-level folder each relative import of a file lands in. */
function importedFolders(file: string): { spec: string; folder: string }[] {
  const text = readFileSync(join(root, file), 'utf8');
  const specs = [...text.matchAll(/(?:from\s+|import\s*\(\s*)'(\.[^']*)'/g)].map((m) => m[1]);
  return specs.map((spec) => ({ spec, folder: relative(root, resolve(root, dirname(file), spec)).split(/[\\/]/)[0] }));
}

const isServerTest = (file: string) => /\.test\.ts$/.test(file) || file.startsWith(join('server', 'testing'));

describe('the layers', () => {
  it.each([
    ['src', 'server', () => sources('src')],
    ['server', 'src', () => sources('server').filter((f) => !isServerTest(f))],
    ['common', 'src', () => sources('common')],
    ['common', 'server', () => sources('common')],
  ])('nothing in %s/ imports from %s/', (_from, forbidden, files) => {
    const crossings = files().flatMap((file) =>
      importedFolders(file)
        .filter((i) => i.folder === forbidden)
        .map((i) => `${file} imports ${i.spec}`),
    );
    expect(crossings).toEqual([]);
  });
});
