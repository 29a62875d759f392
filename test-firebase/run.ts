/**
 * Runs the firebase adapter's contract run inside the Authentication emulator of firebase-tools,
 * with the Cloud Firestore emulator (our rules loaded) beside it, then the Firebase build's browser
 * check in Chromium. A part whose pieces cannot start (an emulator, the browser) says SKIPPED, in a
 * banner and again at the end, and is not failed. Every port is a free one on 127.0.0.1, so runs
 * side by side do not collide.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/testing/kit';
import {
  capRefusals,
  EXPRESSION_CAP,
  findFirestoreEmulator,
  type RunningEmulator,
  startFirestoreEmulator,
} from './firestore-emulator';
import { startStorageFake } from './storage-fake';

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

/**
 * Runs a command and resolves with how it ended. Not spawnSync: the Storage fake runs in this
 * process and must keep answering the browser meanwhile.
 */
function spawned(
  command: string[],
  opts: { cwd: string; env: NodeJS.ProcessEnv },
): Promise<{ status: number | null; error?: Error }> {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { ...opts, stdio: 'inherit' });
    child.once('error', (error) => resolve({ status: null, error }));
    child.once('exit', (status) => resolve({ status }));
  });
}

/** Runs `command` with the environment `env`; its exit status. */
async function plain(command: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const run = await spawned(command, { cwd: root, env });
  return run.error ? 1 : (run.status ?? 1);
}

/**
 * Runs `command` inside the Authentication emulator of firebase-tools (which sets
 * FIREBASE_AUTH_EMULATOR_HOST); without it, says SKIPPED for `part` and runs the command bare, so
 * the cases that need no emulator still run and the others report themselves skipped.
 */
async function underAuth(part: string, command: string[], env: NodeJS.ProcessEnv): Promise<number> {
  if (!existsSync(bin('firebase'))) {
    skipped(part, 'firebase-tools is not installed (run npm ci).');
    return plain(command, env);
  }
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
      `cd ${quote(root)}`,
      command.map(quote).join(' '),
    ].join(' && ');
    const run = await spawned(
      [
        bin('firebase'),
        'emulators:exec',
        '--only',
        'auth',
        '--project',
        PROJECT,
        '--config',
        join(dir, 'firebase.json'),
        inner,
      ],
      // CI mode keeps the CLI from asking questions or looking for news on the network.
      { cwd: dir, env: { ...env, CI: 'true', NO_UPDATE_NOTIFIER: '1' } },
    );
    if (run.error || !existsSync(started)) {
      skipped(part, `the Authentication emulator did not start (${run.error?.message ?? 'see its output above'}).`);
      return plain(command, env);
    }
    return run.status ?? 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The adapter's cases in Node: contract, services, access table, cost. */
function contract(env: NodeJS.ProcessEnv): Promise<number> {
  const vitestArgs = ['run', '--config', join(root, 'test-firebase', 'vitest.config.ts'), ...extra];
  return underAuth('firebase contract run', [bin('vitest'), ...vitestArgs], env);
}

/** The Firebase build in Chromium, offline and against the emulators; its exit status, or 0 when skipped. */
async function browser(env: NodeJS.ProcessEnv): Promise<number> {
  const part = 'firebase build browser check';
  const chromium = process.env.CHROMIUM_PATH || spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();
  if (!chromium || !existsSync(chromium)) {
    skipped(part, 'no Chromium found (install it or set CHROMIUM_PATH).');
    return 0;
  }
  const ports = { FIREBASE_E2E_PORT: String(await freePort()), FIREBASE_E2E_LIVE_PORT: String(await freePort()) };
  const status = await underAuth(
    part,
    [bin('playwright'), 'test', '-c', join(root, 'test-firebase', 'playwright.config.ts')],
    {
      ...env,
      ...ports,
      CHROMIUM_PATH: chromium,
    },
  );
  rmSync(join(tmpdir(), `fieldora-firebase-e2e-results-${ports.FIREBASE_E2E_PORT}`), { recursive: true, force: true });
  return status;
}

/**
 * A refusal counts only when a rule refused: one that the rules' budget of expressions ended says
 * nothing of the rule, and a write that must pass could end there too. The cases note each such
 * refusal they hear of (budget-setup.ts), the emulator's own log tells those of its HTTP requests;
 * the run fails on any, and on a count of expressions above our bound where the emulator names one
 * (it names a count only at its cap).
 */
const EXPRESSION_BOUND = 900;
const budgetFile = join(mkdtempSync(join(tmpdir(), 'fieldora-budget-')), 'capped.jsonl');
function budget(emulator: RunningEmulator): number {
  const heard = existsSync(budgetFile)
    ? readFileSync(budgetFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { test: string; text: string })
    : [];
  const logged = capRefusals(emulator.log());
  const counts = [...heard.map((h) => h.text), emulator.log()].flatMap((t) =>
    [...t.matchAll(EXPRESSION_CAP)].map((m) => Number(m[1])),
  );
  const largest = Math.max(0, ...counts);
  const capped = heard.length + logged.capped;
  console.log(
    `\nRules' budget: ${capped} refusals ended by the cap of expressions; largest count of expressions ` +
      `the emulator named: ${largest || 'none'} (bound ${EXPRESSION_BOUND}).`,
  );
  rmSync(dirname(budgetFile), { recursive: true, force: true });
  if (capped === 0 && largest <= EXPRESSION_BOUND) return 0;
  for (const h of heard.slice(0, 20)) console.log(`!! cap of expressions in "${h.test}": ${h.text.slice(0, 300)}`);
  return 1;
}

const store = await firestore();
const files = await startStorageFake();
try {
  // Browser builds reach our Storage fake too; the Node cases start fakes of their own.
  const env = {
    ...process.env,
    ...(store ? { FIELDORA_FIRESTORE_EMULATOR: store.host } : {}),
    FIELDORA_STORAGE_FAKE: `${files.host}:${files.port}`,
    FIELDORA_RULES_BUDGET: budgetFile,
  };
  const results = [await contract(env), extra.length > 0 ? 0 : await browser(env)];
  if (store) results.push(budget(store));
  process.exitCode = results.some((r) => r !== 0) ? 1 : 0;
} finally {
  await files.stop();
  await store?.stop();
}
for (const s of skips) console.log(`!! ${s}`);
