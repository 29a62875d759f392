// What the app's build is made from, as one fingerprint, so a start can skip a build that would
// come out the same.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Everything vite reads for the app, and the settings it is built with.
const SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/precompress.ts',
  'scripts/theme-colors.ts',
  'package-lock.json',
];
const STAMP = '.sources';

function filesOf(root: string, entry: string): string[] {
  const full = path.join(root, entry);
  if (!fs.existsSync(full)) return [];
  if (fs.statSync(full).isFile()) return [entry];
  return fs
    .readdirSync(full, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)));
}

export function sourcesFingerprint(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  for (const file of SOURCES.flatMap((e) => filesOf(root, e)).sort()) {
    hash
      .update(`${file}\0`)
      .update(fs.readFileSync(path.join(root, file)))
      .update('\0');
  }
  const settings = Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort()
    .map((k) => `${k}=${env[k]}`);
  for (const file of fs.readdirSync(root).filter((f) => f.startsWith('.env'))) {
    settings.push(fs.readFileSync(path.join(root, file), 'utf8'));
  }
  return hash.update(settings.join('\n')).digest('hex');
}

/** True when `outDir` holds no build, or one made from other sources than `fingerprint`. */
export function buildNeeded(outDir: string, fingerprint: string): boolean {
  const stamp = path.join(outDir, STAMP);
  if (!fs.existsSync(path.join(outDir, 'index.html')) || !fs.existsSync(stamp)) return true;
  return fs.readFileSync(stamp, 'utf8') !== fingerprint;
}

export function markBuilt(outDir: string, fingerprint: string): void {
  fs.writeFileSync(path.join(outDir, STAMP), fingerprint);
}
