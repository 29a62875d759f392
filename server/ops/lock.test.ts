import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, startTestServer } from '../testing/kit';
import { spawnServer } from './cli-testing';
import { DATA_LOCK } from './lock';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-lock-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

/** A process that lives until the tests end, with the given command line. */
function live(command: string, args: string[]): ChildProcess {
  const child = spawn(command, args, { stdio: 'ignore' });
  children.push(child);
  return child;
}

/** The real entry point as its own process: resolves once it runs, or with what it said when it exits. */
function startServer(
  dataDir: string,
): Promise<{ child: ChildProcess; exit?: { code: number | string | null; err: string } }> {
  return freePort().then(
    (port) =>
      new Promise((resolve) => {
        const child = spawnServer(dataDir, port, ['ignore', 'pipe', 'pipe']);
        children.push(child);
        let out = '';
        let err = '';
        child.stdout?.on('data', (d) => {
          out += d;
          if (out.includes('Open http://')) resolve({ child });
        });
        child.stderr?.on('data', (d) => {
          err += d;
        });
        // A signal in place of a code, so a crash shows as what it was.
        child.once('exit', (code, signal) => resolve({ child, exit: { code: code ?? signal, err } }));
      }),
  );
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

describe('the data folder lock', () => {
  it('keeps a second real server off the folder, and ends with the process that held it', async () => {
    const dataDir = path.join(root, 'two-servers');
    const first = await startServer(dataDir);
    expect(first.exit).toBeUndefined();
    const second = await startServer(dataDir);
    expect(second.exit?.code).toBe(1);
    expect(second.exit?.err).toContain(
      `A Fieldora server (process ${first.child.pid}) is using ${dataDir}. Stop it first.`,
    );
    // kill -9 leaves the lock file behind; it no longer holds anything.
    await killed(first.child);
    expect(fs.existsSync(path.join(dataDir, DATA_LOCK))).toBe(true);
    const third = await startServer(dataDir);
    expect(third.exit).toBeUndefined();
    await killed(third.child);
  }, 60_000);

  it('keeps a second server of the same process off the folder', async () => {
    const dataDir = path.join(root, 'one-process');
    const first = await startTestServer({ dataDir });
    try {
      await expect(startTestServer({ dataDir })).rejects.toThrow(/A Fieldora server \(process \d+\) is using/);
    } finally {
      await first.close();
    }
    const again = await startTestServer({ dataDir });
    await again.close();
  });

  // A lock file of an earlier version names its owner's process id. After a reboot that id may
  // belong to any other process.
  it.each([
    ['a process that is no server', () => live('sleep', ['60']).pid],
    ["this test's own parent", () => process.ppid],
    ['this very process', () => process.pid],
    ['a process that has ended', () => 2 ** 22 + 7],
  ])('an old lock file naming %s does not keep the server down', async (_what, pid) => {
    const dataDir = fs.mkdtempSync(path.join(root, 'old-lock-'));
    fs.writeFileSync(path.join(dataDir, DATA_LOCK), `${pid()}\n`);
    const server = await startTestServer({ dataDir });
    await server.close();
  });

  it('a lock file cut short does not keep the server down', async () => {
    const dataDir = fs.mkdtempSync(path.join(root, 'cut-lock-'));
    const first = await startTestServer({ dataDir });
    await first.close();
    const file = path.join(dataDir, DATA_LOCK);
    fs.writeFileSync(file, fs.readFileSync(file).subarray(0, 100));
    const server = await startTestServer({ dataDir });
    await server.close();
  });

  it.runIf(fs.existsSync('/proc/self/cmdline'))(
    'an old lock file naming a running server still keeps others off',
    async () => {
      const dataDir = fs.mkdtempSync(path.join(root, 'old-server-'));
      // What the command line of a server of an earlier version looks like.
      const old = live(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'server/main.ts']);
      fs.writeFileSync(path.join(dataDir, DATA_LOCK), `${old.pid}\n`);
      await expect(startTestServer({ dataDir })).rejects.toThrow(`A Fieldora server (process ${old.pid}) is using`);
      await killed(old);
      const server = await startTestServer({ dataDir });
      await server.close();
    },
  );
});
