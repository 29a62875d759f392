// Shared pieces of the backend benches: a server process of its own, and figures.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../server/testing';

export interface Proc {
  url: string;
  port: number;
  pid: number;
  stop(): void;
  /** Settles once the process has ended. */
  exited: Promise<void>;
}

/**
 * Runs a script as its own process (so clients and server do not share one event loop) on `port`
 * (a free one unless given) and waits for `ready`.
 */
export async function startScript(
  script: string,
  ready: string,
  env: Record<string, string> = {},
  port?: number,
): Promise<Proc> {
  const at = port ?? (await freePort());
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, PORT: String(at), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
      if (out.includes(ready)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${at}`, port: at, pid: child.pid ?? 0, stop: () => child.kill('SIGKILL'), exited };
}

/**
 * The backend on `at.dataDir`, or on a fresh temporary data folder that `stop` removes; on `at.port`
 * when given, so that a restart comes back at the same address.
 */
export async function startBackendProcess(
  env: Record<string, string> = {},
  at: { port?: number; dataDir?: string } = {},
): Promise<Proc & { dataDir: string }> {
  const dataDir = at.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-bench-'));
  // Plain HTTP, as the benchmarks measured it before the server turned HTTPS on by default; and no
  // scheduled backup in the middle of a measurement.
  const proc = await startScript(
    'server/main.ts',
    'Open http://',
    // Every bench account signs up from 127.0.0.1, and one seller posts the whole market.
    {
      FIELDORA_SIGNUPS_PER_ADDRESS: '1000000',
      FIELDORA_SIGNUPS_PER_HOUR: '1000000',
      FIELDORA_LISTINGS_PER_ACCOUNT: '10000000',
      FIELDORA_COMMENTS_PER_ACCOUNT: '10000000',
      ...env,
      FIELDORA_DATA: dataDir,
      TLS: 'off',
      BACKUP_EVERY: 'off',
    },
    at.port,
  );
  return {
    ...proc,
    dataDir,
    stop() {
      proc.stop();
      if (!at.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function percentile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

export const ms = (x: number) => `${x.toFixed(1)} ms`;
export const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
