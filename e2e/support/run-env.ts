// What both browser-test configurations need from this machine.
import { execFileSync, execSync } from 'node:child_process';
import { devices } from '@playwright/test';

/** Debian's chromium, from CHROMIUM_PATH or the PATH: Playwright cannot download its own browsers here. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('which chromium', { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found: install it or set CHROMIUM_PATH');
  }
}

/**
 * One free port for the whole run, kept in the environment variable `name`: workers re-read the
 * configuration and inherit the choice instead of picking a port of their own.
 */
export function runPort(name: string): number {
  if (!process.env[name]) {
    process.env[name] = execFileSync(
      process.execPath,
      [
        '-e',
        "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})",
      ],
      { encoding: 'utf8' },
    ).trim();
  }
  return Number(process.env[name]);
}

/**
 * The settings both browser-test configurations share: a phone-sized Chromium of this machine on
 * the app at `port`, one try per test, no service worker.
 */
export function phoneRun(port: number) {
  return {
    retries: 0,
    // npm test sets TEST_OUTPUT=brief: a dot per test, then the failures and the totals.
    reporter: [[process.env.TEST_OUTPUT === 'brief' ? 'dot' : 'list']] as [string][],
    timeout: 60_000,
    use: {
      ...devices['Pixel 7'],
      baseURL: `http://127.0.0.1:${port}/`,
      headless: true,
      // A service worker would answer from its cache and hide what the server now serves.
      serviceWorkers: 'block' as const,
      launchOptions: { executablePath: chromiumPath() },
      trace: 'off' as const,
    },
  };
}

/** The app served at `port` by `command`, started fresh for the run. */
export function servedBy(command: string, port: number, cwd?: string) {
  return {
    command,
    ...(cwd ? { cwd } : {}),
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore' as const,
    stderr: 'pipe' as const,
  };
}
