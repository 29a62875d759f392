/*
 * Holds the guides to the repository, so that moving a file without updating them fails here, and
 * pins down on a made-up text which words count as paths.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { deadPaths, GUIDES, namedPaths } from './doc-paths';

const ROOT = path.resolve(import.meta.dirname, '..');

describe('the paths the guides name', () => {
  it.each(GUIDES)('%s names only files and folders that exist', (guide) => {
    const text = fs.readFileSync(path.join(ROOT, guide), 'utf8');
    expect(deadPaths(text, path.dirname(guide))).toEqual([]);
  });

  it('finds a moved file, and takes commands, settings and placeholders for no path', () => {
    const text = [
      'The kit is `server/testing.ts` (now `server/testing/kit.ts`), see `kit.ts` and `no-such-file.ts`.',
      'Run `npm run verify`, set `HOST=127.0.0.1`, open `<data>/tls/` or `/status`, tests in `tests/`.',
    ].join('\n');
    expect(namedPaths(text)).toEqual([
      'server/testing.ts',
      'server/testing/kit.ts',
      'kit.ts',
      'no-such-file.ts',
      'tests/',
    ]);
    // `kit.ts` passes as a bare name, which may lie in any tracked folder; `server/testing.ts` has
    // a slash, so its place must match.
    expect(deadPaths(text, 'server')).toEqual(['server/testing.ts', 'no-such-file.ts']);
  });
});
