// npm start: builds the app only when its sources changed since the last build, and says so in one line.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildNeeded, markBuilt, sourcesFingerprint } from './build-stamp';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'dist');

/** "38 files, 1.6 MB": what the build wrote, without the compressed copies beside its files. */
function sizeOf(dir: string): string {
  const files = fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name));
  const bytes = files.reduce((n, e) => n + fs.statSync(path.join(e.parentPath, e.name)).size, 0);
  return `${files.length} files, ${(bytes / 1e6).toFixed(1)} MB`;
}

const fingerprint = sourcesFingerprint(root);
if (buildNeeded(outDir, fingerprint)) {
  const started = performance.now();
  try {
    // Only the build's warnings and errors; the line below says what came out.
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  } catch {
    console.error('The app did not build (see above); nothing was started.');
    process.exit(1);
  }
  markBuilt(outDir, fingerprint);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`Built the app in ${seconds} s: ${sizeOf(outDir)} in dist/.`);
} else {
  console.log('The app is built from the current sources; no build needed.');
}
