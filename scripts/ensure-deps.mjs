// Runs first in `npm start` and `npm test`, so a fresh clone needs nothing but Node: installs the npm
// packages when node_modules is missing or older than package-lock.json, and with --system the
// system packages the browser tests and the Firebase run need (scripts/system-deps.sh, as .ci/run).
// Plain Node and its built-ins only: nothing else is installed when it runs.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = path.join(root, 'package-lock.json');
// npm writes this at the end of every install; a folder without it holds no finished install.
const installed = path.join(root, 'node_modules', '.package-lock.json');
// The lock our last install was made from, so a lock that was only touched (a checkout that
// rewrote it unchanged) costs no new install.
const stamp = path.join(root, 'node_modules', '.installed-from');

const lockHash = () => createHash('sha256').update(fs.readFileSync(lockFile)).digest('hex');

/** Why the npm packages must be installed, or undefined when node_modules is up to date. */
function packagesNeeded() {
  if (!fs.existsSync(installed)) return 'node_modules is missing';
  if (!fs.existsSync(lockFile)) return undefined;
  if (fs.statSync(installed).mtimeMs >= fs.statSync(lockFile).mtimeMs) return undefined;
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === lockHash()) return undefined;
  return 'package-lock.json is newer than node_modules';
}

/** The npm that runs this script (npm sets npm_execpath), else the one on the PATH. */
function npm(args) {
  const cli = process.env.npm_execpath;
  return cli && /npm-cli\.[cm]?js$/.test(cli)
    ? spawnSync(process.execPath, [cli, ...args], { cwd: root, stdio: 'inherit' })
    : spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
}

function fail(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}

if (process.argv.includes('--system')) {
  const run = spawnSync('bash', [path.join(root, 'scripts', 'system-deps.sh')], { cwd: root, stdio: 'inherit' });
  if (run.error) fail(`Could not check the system packages: ${run.error.message}.`);
  if (run.status !== 0) process.exit(run.status ?? 1);
}

const why = packagesNeeded();
if (why) {
  console.log(`Installing the npm packages (${why}): npm ci`);
  const run = npm(['ci', '--no-audit', '--no-fund', '--loglevel=error']);
  if (run.error || run.status !== 0) {
    fail(`npm ci failed${run.error ? `: ${run.error.message}` : ''}. Fix what it said, then run the command again.`);
  }
  fs.writeFileSync(stamp, lockHash());
}
