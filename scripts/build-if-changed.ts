// npm start: builds the app only when its sources changed since the last build.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { buildNeeded, markBuilt, sourcesFingerprint } from './build-stamp';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'dist');
const fingerprint = sourcesFingerprint(root);
if (buildNeeded(outDir, fingerprint)) {
  execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  markBuilt(outDir, fingerprint);
} else {
  console.log('The app is built from the current sources; no build needed.');
}
