// Runs the operator's commands as their own processes, as an operator would.
import { type ChildProcess, type StdioOptions, spawn } from 'node:child_process';

export interface Run {
  code: number | null;
  out: string;
  err: string;
}

/**
 * Resolves whatever the exit code is, so callers must check it themselves; code is null when a
 * signal ended the process. Entries in env override the inherited variables of the same name.
 */
export function runCli(script: string, args: string[], env: Record<string, string>): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    err += d;
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

/** The real entry point as its own process on 127.0.0.1: plain HTTP, no scheduled backup. */
export function spawnServer(
  dataDir: string,
  port: number,
  stdio: StdioOptions = ['ignore', 'pipe', 'inherit'],
): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      FIELDORA_DATA: dataDir,
      TLS: 'off',
      BACKUP_EVERY: 'off',
    },
    stdio,
  });
}

/** Resolves once a server spawned with a piped stdout says it runs; rejects with what it said if it exits first. */
export function started(child: ChildProcess): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
      if (out.includes('Open http://')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}
