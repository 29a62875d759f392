// The files and folders that the guides name in backticks, and those of them that do not exist:
// a guide that names a moved file sends the next reader to nothing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const GUIDES = ['README.md', 'CONTRIBUTING.md', 'server/README.md'];

const ROOT = path.resolve(import.meta.dirname, '..');
const FILE_END = /\.(ts|mjs|js|vue|json|md|sh|rules|html|css|yml|yaml)$/;

/** Named in the guides but made at run time (the data folder, the build) or no file at all. */
const NOT_IN_REPO = new Set([
  './data',
  './data-backups',
  './dist',
  'dist/',
  'files/',
  'tls/',
  'data/tls',
  'data/tls-before',
  'product/',
  'image/jpeg',
  'image/png',
  'image/webp',
]);

/** Backticked words that read as a path: with a slash or a file ending, no spaces, no placeholders. */
export function namedPaths(markdown: string): string[] {
  const found = new Set<string>();
  for (const m of markdown.matchAll(/`([^`\n]+)`/g)) {
    for (const word of m[1].split(/\s+/)) {
      const name = word.replace(/^\(/, '').replace(/[),.;:]+$/, '');
      if (!/^[\w./-]+$/.test(name) || /^(\/|-|\.\.?\/?$|\.env)/.test(name)) continue;
      if (!name.includes('/') && !FILE_END.test(name)) continue;
      found.add(name);
    }
  }
  return [...found];
}

let tracked: string[] | undefined;
const trackedFiles = () => {
  tracked ??= execFileSync('git', ['ls-files'], { cwd: ROOT, encoding: 'utf8' }).split('\n').filter(Boolean);
  return tracked;
};

/** Found from the root or from the guide's own folder; a bare file name anywhere in the repository. */
export function exists(name: string, guideDir: string, root = ROOT): boolean {
  const bare = name.replace(/\/$/, '');
  if (fs.existsSync(path.join(root, bare)) || fs.existsSync(path.join(root, guideDir, bare))) return true;
  return !bare.includes('/') && root === ROOT && trackedFiles().some((f) => path.basename(f) === bare);
}

export function deadPaths(markdown: string, guideDir: string, root = ROOT): string[] {
  return namedPaths(markdown).filter((name) => !NOT_IN_REPO.has(name) && !exists(name, guideDir, root));
}

if (process.argv[1] === import.meta.filename) {
  for (const guide of GUIDES) {
    const dead = deadPaths(fs.readFileSync(path.join(ROOT, guide), 'utf8'), path.dirname(guide));
    for (const name of dead) console.log(`${guide}: ${name}`);
  }
}
