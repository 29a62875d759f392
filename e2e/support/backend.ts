// A backend of a browser test's own: the real server on a free port and a data folder of its own,
// serving the built app.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from '@playwright/test';
import type { ServerSettings } from '../../server/config';
import { establish, startTestServer, type TestServer, type TestUser } from '../../server/testing/kit';

export interface RunningBackend {
  url: string;
  /** The server itself, for setting up a state that no phone can write (a listing hidden by reports). */
  server: TestServer;
  /** Makes the user an established member, whose reports count: his account two days old, a listing of his own. */
  establish(who: TestUser): Promise<void>;
  close(): Promise<void>;
}

/** The app built for the local backend on the same origin, into a temporary folder of its own. */
export function buildApp(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-app-'));
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
    env: { ...process.env, VITE_BACKEND: 'local', VITE_LOCAL_BACKEND_URL: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return outDir;
}

/**
 * The run's own build of the app when there is one (the shared test server builds it before any
 * test starts, for the local backend on the same origin), else a build of this process's own.
 */
function appBuild(): { dir: string; own: boolean } {
  const shared = process.env.E2E_OUT_DIR;
  if (shared && fs.existsSync(path.join(shared, 'index.html'))) return { dir: shared, own: false };
  return { dir: buildApp(), own: true };
}

/**
 * A fresh backend on a free port, with a data folder of its own, serving the app. The feed shows
 * every listing of a backend, so specs that count or order cards need a backend to themselves.
 */
export async function startBackend(
  settings: Partial<ServerSettings> = {},
  ops?: Parameters<typeof startTestServer>[1],
): Promise<RunningBackend> {
  const app = appBuild();
  const server = await startTestServer({ ...settings, appDir: app.dir }, ops);
  return {
    url: server.url,
    server,
    establish: (who) => establish(server, who),
    async close() {
      await server.close();
      if (app.own) fs.rmSync(app.dir, { recursive: true, force: true });
    },
  };
}

/**
 * A backend of the test file's own: started before its tests (before each test with `each`) and
 * closed after them; its address is read inside hooks and tests. Call it before the file's own hooks,
 * so that they find it running. A file whose hooks close phones keeps its own, to close them first.
 */
export function specBackend(scope: 'all' | 'each' = 'all'): { readonly url: string } {
  let running: RunningBackend | undefined;
  (scope === 'all' ? test.beforeAll : test.beforeEach)(async () => {
    running = await startBackend();
  });
  (scope === 'all' ? test.afterAll : test.afterEach)(async () => {
    await running?.close();
    running = undefined;
  });
  return {
    get url() {
      if (!running) throw new Error('specBackend: read outside the tests and their hooks');
      return running.url;
    },
  };
}
