/**
 * Runs the firebase adapter's contract run inside the Authentication emulator of firebase-tools.
 * Where the emulator cannot start, it says so and exits 0: the run is skipped, not failed.
 * Every port is a free one on 127.0.0.1, so runs side by side do not collide.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const bin = (name: string) => join(root, 'node_modules', '.bin', name);
const extra = process.argv.slice(2);

function skip(why: string): never {
  console.log(`firebase contract run SKIPPED: ${why}`);
  process.exit(0);
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => res(port));
    });
  });
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

async function main() {
  if (!existsSync(bin('firebase'))) skip('firebase-tools is not installed (run npm ci).');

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
      `${quote(bin('vitest'))} run --config ${quote(join(root, 'test-firebase', 'vitest.config.ts'))} ${extra.map(quote).join(' ')}`,
    ].join(' && ');
    const run = spawnSync(
      bin('firebase'),
      ['emulators:exec', '--only', 'auth', '--project', 'demo-fieldora', '--config', join(dir, 'firebase.json'), inner],
      {
        cwd: dir,
        stdio: 'inherit',
        // CI mode keeps the CLI from asking questions or looking for news on the network.
        env: { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1' },
      },
    );
    if (run.error) skip(`firebase-tools did not run (${run.error.message}).`);
    if (!existsSync(started)) skip('the Authentication emulator did not start (see its output above).');
    process.exitCode = run.status ?? 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
