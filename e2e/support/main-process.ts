// `npm start`'s server as its own process (server/main.ts), for the tests of what it serves and prints.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

export interface MainProcess {
  /** Everything printed so far, stdout and stderr. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts server/main.ts with `env` added and waits until it says it is running. */
export async function startMain(env: Record<string, string>): Promise<MainProcess> {
  const root = path.join(import.meta.dirname, '..', '..');
  const child: ChildProcess = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      if (out.includes('Fieldora is running')) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server/main.ts exited with ${code}:\n${out}`)));
  });
  return {
    output: () => out,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
