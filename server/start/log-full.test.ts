import type { ChildProcess, StdioOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnServer } from '../ops/cli-testing';
import { addListing, createUser, freePort } from '../testing/kit';

const dirs: string[] = [];
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** The real entry point as its own process, its log going where `stdio` says. */
function startServer(port: number, stdio: StdioOptions): ChildProcess {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-log-'));
  dirs.push(dataDir);
  const child = spawnServer(dataDir, port, stdio);
  children.push(child);
  return child;
}

/** Resolves once the server answers over HTTP; fails as soon as it has exited. */
async function answering(child: ChildProcess, url: string): Promise<void> {
  let exit: number | null | undefined;
  child.once('exit', (code) => {
    exit = code;
  });
  for (let i = 0; i < 300; i++) {
    if (exit !== undefined) throw new Error(`the server exited with ${exit}`);
    const ok = await fetch(`${url}/api/files?path=product/none.png`).then(
      () => true,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the server never answered');
}

describe('a log that cannot be written', () => {
  // /dev/full fails every write with ENOSPC, as a full disk does; a pipe whose reader has gone, with EPIPE.
  const targets: [string, () => { stdio: StdioOptions; after?: (c: ChildProcess) => void }][] = [
    [
      'a full disk',
      () => {
        const full = fs.openSync('/dev/full', 'w');
        return { stdio: ['ignore', full, full], after: () => fs.closeSync(full) };
      },
    ],
    [
      'a pipe nobody reads',
      () => ({
        stdio: ['ignore', 'pipe', 'pipe'],
        after: (c) => {
          c.stdout?.destroy();
          c.stderr?.destroy();
        },
      }),
    ],
  ];

  it.each(targets)(
    'never stops the server: %s',
    async (_name, target) => {
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      const { stdio, after } = target();
      const child = startServer(port, stdio);
      after?.(child);
      await answering(child, url);
      // The start lines have failed by now; the server still signs up, stores and answers.
      const seller = await createUser(url);
      const { docId } = await addListing(seller);
      expect(docId).toMatch(/^[A-Za-z0-9]{20}$/);
      seller.cloud.close();
      expect(child.exitCode).toBeNull();
    },
    30_000,
  );
});
