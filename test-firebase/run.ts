/**
 * Runs the firebase adapter's contract run inside the Authentication emulator of firebase-tools,
 * with the Cloud Firestore emulator (our rules loaded) beside it, then the Firebase build's browser
 * check in Chromium. A part whose pieces cannot start (an emulator, the browser) says SKIPPED, in a
 * banner and again at the end, and is not failed. Every port is a free one on 127.0.0.1, so runs
 * side by side do not collide.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findFirestoreEmulator, freePort, type RunningEmulator, startFirestoreEmulator } from './firestore-emulator';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const bin = (name: string) => join(root, 'node_modules', '.bin', name);
const extra = process.argv.slice(2);

const skips: string[] = [];
function skipped(part: string, why: string) {
  skips.push(`${part} SKIPPED: ${why}`);
  const line = '!'.repeat(78);
  console.log(`\n${line}\n!! ${part} SKIPPED: ${why}\n${line}\n`);
}

const PROJECT = 'demo-fieldora';
const INSTALL_HINT =
  'install the Debian package google-cloud-cli-firestore-emulator (and a Java runtime); .ci/run does';

/** The Cloud Firestore emulator with our rules, or undefined (said loudly) when it cannot start. */
async function firestore(): Promise<RunningEmulator | undefined> {
  const part = 'Cloud Firestore emulator part (contract, service cases, access table, cost and recovery)';
  const launcher = findFirestoreEmulator();
  if (!launcher) {
    skipped(part, `the emulator is not installed: ${INSTALL_HINT}.`);
    return undefined;
  }
  try {
    return await startFirestoreEmulator(launcher, join(root, 'firebase', 'firestore.rules'), PROJECT);
  } catch (err) {
    skipped(part, `the emulator did not start: ${(err as Error).message}`);
    return undefined;
  }
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

const vitestArgs = ['run', '--config', join(root, 'test-firebase', 'vitest.config.ts'), ...extra];

/** Without the emulator: the contract cases report themselves skipped, the other cases still run. */
function withoutEmulator(part: string, why: string): number {
  skipped(part, why);
  const run = spawnSync(bin('vitest'), vitestArgs, { cwd: root, stdio: 'inherit', env: process.env });
  return run.error ? 1 : (run.status ?? 1);
}

/** The vitest run inside the Authentication emulator; its exit status. */
async function contract(store: RunningEmulator | undefined): Promise<number> {
  const part = 'firebase contract run';
  if (!existsSync(bin('firebase'))) return withoutEmulator(part, 'firebase-tools is not installed (run npm ci).');

  const dir = mkdtempSync(join(tmpdir(), 'fieldora-firebase-'));
  try {
    // Our firebase.json with free ports; only the Authentication emulator (and its hub) start.
    const config = JSON.parse(readFileSync(join(root, 'firebase', 'firebase.json'), 'utf8'));
    const at = async () => ({ host: '127.0.0.1', port: await freePort() });
    const emulators = {
      ...config.emulators,
      auth: await at(),
      hub: await at(),
      logging: await at(),
      ui: { enabled: false },
    };
    writeFileSync(join(dir, 'firebase.json'), JSON.stringify({ emulators }));
    const started = join(dir, 'started');

    const inner = [
      `${quote(process.execPath)} -e ${quote(`require('fs').writeFileSync(${JSON.stringify(started)}, '')`)}`,
      [bin('vitest'), ...vitestArgs].map(quote).join(' '),
    ].join(' && ');
    const run = spawnSync(
      bin('firebase'),
      ['emulators:exec', '--only', 'auth', '--project', PROJECT, '--config', join(dir, 'firebase.json'), inner],
      {
        cwd: dir,
        stdio: 'inherit',
        // CI mode keeps the CLI from asking questions or looking for news on the network.
        env: {
          ...process.env,
          CI: 'true',
          NO_UPDATE_NOTIFIER: '1',
          ...(store ? { FIELDORA_FIRESTORE_EMULATOR: store.host } : {}),
        },
      },
    );
    if (run.error) return withoutEmulator(part, `firebase-tools did not run (${run.error.message}).`);
    if (!existsSync(started)) {
      return withoutEmulator(part, 'the Authentication emulator did not start (see its output above).');
    }
    return run.status ?? 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The browser check of the Firebase build; its exit status, or 0 when it was skipped. */
async function browser(_store: RunningEmulator | undefined): Promise<number> {
  const part = 'firebase build browser check';
  const chromium = process.env.CHROMIUM_PATH || spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();
  if (!chromium || !existsSync(chromium)) {
    skipped(part, 'no Chromium found (install it or set CHROMIUM_PATH).');
    return 0;
  }
  const port = String(await freePort());
  const run = spawnSync(bin('playwright'), ['test', '-c', join(root, 'test-firebase', 'playwright.config.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium, FIREBASE_E2E_PORT: port },
  });
  rmSync(join(tmpdir(), `fieldora-firebase-e2e-results-${port}`), { recursive: true, force: true });
  return run.error ? 1 : (run.status ?? 1);
}

const store = await firestore();
try {
  const results = [await contract(store), extra.length > 0 ? 0 : await browser(store)];
  process.exitCode = results.some((r) => r !== 0) ? 1 : 0;
} finally {
  await store?.stop();
}
for (const s of skips) console.log(`!! ${s}`);
