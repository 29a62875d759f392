// Shared pieces of the backend benches: a server process of its own, and figures.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Proc {
  url: string;
  port: number;
  pid: number;
  stop(): void;
}

export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

/** Runs a script as its own process (so clients and server do not share one event loop) and waits for `ready`. */
export async function startScript(script: string, ready: string, env: Record<string, string> = {}): Promise<Proc> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
      if (out.includes(ready)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, port, pid: child.pid ?? 0, stop: () => child.kill('SIGKILL') };
}

/** The backend on a fresh temporary data folder. */
export async function startBackendProcess(env: Record<string, string> = {}): Promise<Proc & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-bench-'));
  // Plain HTTP, as the benchmarks measured it before the server turned HTTPS on by default; and no
  // scheduled backup in the middle of a measurement.
  const proc = await startScript('server/main.ts', 'Open http://', {
    ...env,
    FIELDORA_DATA: dataDir,
    TLS: 'off',
    BACKUP_EVERY: 'off',
  });
  return {
    ...proc,
    dataDir,
    stop() {
      proc.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function percentile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

export const ms = (x: number) => `${x.toFixed(1)} ms`;
export const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
