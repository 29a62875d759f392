// What npm start and npm test install before they run: tried in temporary project folders, with
// stand-ins for npm and apt that record what they were asked, so nothing is installed for real.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The folder both scripts under test are in: ensure-deps.mjs is copied from here, system-deps.sh
 * is run in place.
 */
const here = import.meta.dirname;
/**
 * Each folder tempDir makes goes in here and stays until the whole file has run, so a test may use
 * several; force lets the removal pass over a folder that is already gone.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * mkdtempSync adds random characters to the prefix, so two projects within one test get folders of
 * their own.
 */
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/**
 * The mode makes the file executable, without which a look-up on the PATH would not run it. The
 * interpreter is named by its full path, so it is found even when the PATH holds nothing but the
 * fakes.
 */
const writeScript = (file: string, body: string) => fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });

describe('the npm packages before npm start and npm test', () => {
  /** A project with a lock and the script; `npm` records its arguments and installs an empty tree. */
  function project() {
    const root = tempDir('fieldora-deps-');
    fs.mkdirSync(path.join(root, 'scripts'));
    // The script takes the parent of its own folder as the project root, so it must run from a
    // copy in here; run in place it would check, and perhaps install into, the real project.
    fs.copyFileSync(path.join(here, 'ensure-deps.mjs'), path.join(root, 'scripts', 'ensure-deps.mjs'));
    fs.writeFileSync(path.join(root, 'package-lock.json'), '{"lockfileVersion":3}\n');
    // The name matters: the script runs npm_execpath with Node only when it ends in npm-cli.js,
    // .cjs or .mjs, and otherwise calls the npm on the PATH.
    const npmCli = path.join(root, 'fake', 'npm-cli.js');
    fs.mkdirSync(path.dirname(npmCli));
    // The call is logged before the failure switch is read, so failed attempts count too. The
    // relative paths land in the project because the script starts npm with the root as its
    // working directory. Removing node_modules also removes the script's .installed-from record,
    // which the script writes again after a success.
    fs.writeFileSync(
      npmCli,
      `const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(path.join(root, 'npm-calls'))}, process.argv.slice(2).join(' ') + '\\n');
if (process.env.FAKE_NPM_FAILS) process.exit(3);
fs.rmSync('node_modules', { recursive: true, force: true });
fs.mkdirSync('node_modules/.bin', { recursive: true });
fs.writeFileSync('node_modules/.package-lock.json', '{}');`,
    );
    const at = (name: string) => path.join(root, name);
    // utimesSync takes seconds and sets both access and modification time; the script compares the
    // modification times.
    const setTime = (name: string, seconds: number) => fs.utimesSync(at(name), seconds, seconds);
    return {
      root,
      at,
      setTime,
      /** node_modules as npm leaves it, made `seconds` after the epoch. */
      installed(seconds: number) {
        // No .installed-from is written here, so with a newer lock there is no hash to match and
        // the times alone decide.
        fs.mkdirSync(at('node_modules'), { recursive: true });
        fs.writeFileSync(at('node_modules/.package-lock.json'), '{}');
        setTime('node_modules/.package-lock.json', seconds);
      },
      run(env: NodeJS.ProcessEnv = {}) {
        // The environment is built from scratch, so the npm that runs these tests cannot pass its
        // own npm_execpath or other settings on to the script.
        const out = spawnSync(process.execPath, [at('scripts/ensure-deps.mjs')], {
          cwd: root,
          encoding: 'utf8',
          env: { PATH: process.env.PATH, npm_execpath: npmCli, ...env },
        });
        // The log is never cleared, so calls holds those of all runs of this project so far, not
        // just the latest. No log file means npm was not started.
        const calls = fs.existsSync(at('npm-calls')) ? fs.readFileSync(at('npm-calls'), 'utf8').trim().split('\n') : [];
        return { status: out.status, output: out.stdout + out.stderr, calls };
      },
    };
  }

  const INSTALL = 'ci --no-audit --no-fund --loglevel=error';

  it('installs with npm ci when node_modules is missing, and says why', () => {
    const p = project();
    const run = p.run();
    expect(run).toMatchObject({ status: 0, calls: [INSTALL] });
    expect(run.output).toContain('node_modules is missing');
  });

  it('installs again when package-lock.json is newer than the install, and not when it is older', () => {
    const p = project();
    // Lock at 2,000,000 against install at 1,000,000, and no recorded hash: the script has to
    // install.
    p.setTime('package-lock.json', 2_000_000);
    p.installed(1_000_000);
    const stale = p.run();
    expect(stale).toMatchObject({ status: 0, calls: [INSTALL] });
    expect(stale.output).toContain('package-lock.json is newer than node_modules');

    const q = project();
    q.setTime('package-lock.json', 1_000_000);
    q.installed(2_000_000);
    expect(q.run()).toMatchObject({ status: 0, calls: [], output: '' });
  });

  it('counts a folder without the install record as no install', () => {
    const p = project();
    // The folder exists and even holds a package, but not .package-lock.json, which is what the
    // script looks for.
    fs.mkdirSync(p.at('node_modules/tsx'), { recursive: true });
    expect(p.run().calls).toEqual([INSTALL]);
  });

  it('installs once: a lock touched later with the same content costs no second install', () => {
    const p = project();
    expect(p.run().calls).toEqual([INSTALL]);
    // These times alone would call for an install (1,000,000 is before 2,000,000), so only the
    // hash recorded by the first run can prevent it.
    p.setTime('node_modules/.package-lock.json', 1_000_000);
    p.setTime('package-lock.json', 2_000_000);
    // Still one entry in a log that adds up over runs, so the second run called nothing.
    expect(p.run().calls).toEqual([INSTALL]);
    // The lock changes: installed again.
    fs.writeFileSync(p.at('package-lock.json'), '{"lockfileVersion":3,"packages":{}}\n');
    // The lock stays newer than the install, still at 1,000,000, so the hash is compared again and
    // now differs.
    p.setTime('package-lock.json', 3_000_000);
    expect(p.run().calls).toEqual([INSTALL, INSTALL]);
  });

  it('stops with a clear message when npm ci fails, and tries again next time', () => {
    const p = project();
    // The fake exits with 3; the script reports any npm failure as its own status 1.
    const failed = p.run({ FAKE_NPM_FAILS: '1' });
    expect(failed.status).toBe(1);
    expect(failed.output).toContain('npm ci failed');
    // The hash is recorded only after a successful install; left behind by a failed one, it could
    // make a later run skip the install.
    expect(fs.existsSync(p.at('node_modules/.installed-from'))).toBe(false);
    expect(p.run().calls).toEqual([INSTALL, INSTALL]);
  });
});

describe('the system packages before npm test', () => {
  interface Machine {
    /**
     * What the fake id prints; 0, root, when left out.
     */
    uid?: number;
    /** Debian packages installed. */
    installed?: string[];
    chromiumOnPath?: boolean;
    /**
     * Only an explicit false takes away dpkg, apt-get and apt-cache; left out, they are there.
     */
    apt?: boolean;
    /** sudo that works without a password. */
    sudo?: boolean;
    /** An apt source that offers the Firestore emulator. */
    emulatorSource?: boolean;
    env?: NodeJS.ProcessEnv;
    args?: string[];
  }

  /** Runs scripts/system-deps.sh on a PATH of stand-ins only; what it printed and what it ran. */
  function onMachine(m: Machine) {
    const dir = tempDir('fieldora-apt-');
    const bin = path.join(dir, 'bin');
    const log = path.join(dir, 'calls');
    fs.mkdirSync(bin);
    // The script's PATH will be bin alone, so the real grep is linked in.
    fs.symlinkSync(
      spawnSync('sh', ['-c', 'command -v grep'], { encoding: 'utf8' }).stdout.trim(),
      path.join(bin, 'grep'),
    );
    writeScript(path.join(bin, 'id'), `echo ${m.uid ?? 0}`);
    if (m.chromiumOnPath) writeScript(path.join(bin, 'chromium'), 'exit 0');
    if (m.apt !== false) {
      // The spaces around the list and around $2 make only whole names match: with fonts-noto-core
      // installed, a question for fonts-noto gets exit 1.
      writeScript(
        path.join(bin, 'dpkg'),
        `case " ${(m.installed ?? []).join(' ')} " in *" $2 "*) exit 0;; esac\nexit 1`,
      );
      writeScript(path.join(bin, 'apt-get'), `echo "apt-get $*" >> ${log}`);
      writeScript(
        path.join(bin, 'apt-cache'),
        `echo "google-cloud-cli-firestore-emulator:"\necho "  Candidate: ${m.emulatorSource ? '528.0.0-0' : '(none)'}"`,
      );
    }
    // Without the sudo option, a call with -n exits 1 before it logs anything. Otherwise -n is
    // dropped, the call logged and the command run through the same PATH, so one sudo apt-get
    // update leaves two lines: sudo's and apt-get's. The command true is logged but not run, as
    // bin has no such program.
    writeScript(
      path.join(bin, 'sudo'),
      `${m.sudo ? '' : '[ "$1" = -n ] && exit 1\n'}[ "$1" = -n ] && shift\necho "sudo $*" >> ${log}\n[ "$1" = true ] || exec "$@"`,
    );
    // bash is given by its full path, since the PATH passed to it has none.
    const out = spawnSync(
      spawnSync('sh', ['-c', 'command -v bash'], { encoding: 'utf8' }).stdout.trim(),
      [path.join(here, 'system-deps.sh'), ...(m.args ?? [])],
      { encoding: 'utf8', env: { PATH: bin, ...m.env } },
    );
    const calls = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
    // sudo true changes nothing on the machine, so it is left out of the calls compared.
    return { status: out.status, output: out.stdout + out.stderr, calls: calls.filter((c) => c !== 'sudo true') };
  }

  // Chromium is not in this list: a machine has it through chromiumOnPath or CHROMIUM_PATH.
  const ALL = ['fonts-noto-core', 'google-cloud-cli-firestore-emulator'];

  // Each row gives the end of the test's title, the machine, and the exact calls in order, so an
  // extra or misplaced apt-get fails too.
  it.each<[string, Machine, string[]]>([
    ['nothing when everything is there', { chromiumOnPath: true, installed: ALL }, []],
    ['nothing for Chromium when CHROMIUM_PATH names one', { installed: ALL, env: { CHROMIUM_PATH: '/opt/c' } }, []],
    [
      'what is missing, as root, after fetching the package lists',
      { installed: ['google-cloud-cli-firestore-emulator'] },
      ['apt-get update', 'apt-get install -y chromium fonts-noto-core'],
    ],
    [
      'through sudo when it needs no password',
      { uid: 1000, sudo: true, chromiumOnPath: true, installed: ['google-cloud-cli-firestore-emulator'] },
      [
        'sudo apt-get update',
        'apt-get update',
        'sudo apt-get install -y fonts-noto-core',
        'apt-get install -y fonts-noto-core',
      ],
    ],
    [
      'the emulator where an apt source offers it',
      { chromiumOnPath: true, installed: ['fonts-noto-core'], emulatorSource: true },
      ['apt-get install -y google-cloud-cli-firestore-emulator default-jre-headless'],
    ],
    [
      'nothing, and asks apt for nothing, when only the emulator is missing and no source offers it',
      { chromiumOnPath: true, installed: ['fonts-noto-core'] },
      [],
    ],
    [
      'the lists first on a clean machine (.ci/run), to look for the emulator',
      { chromiumOnPath: true, installed: ['fonts-noto-core'], emulatorSource: true, args: ['--refresh'] },
      ['apt-get update', 'apt-get install -y google-cloud-cli-firestore-emulator default-jre-headless'],
    ],
  ])('installs %s', (_what, machine, calls) => {
    const run = onMachine(machine);
    // Status 0 is expected also where the emulator stays missing: without it the tests can still
    // run.
    expect(run.status).toBe(0);
    expect(run.calls).toEqual(calls);
  });

  it('says on a clean machine that the emulator part will be skipped when no source offers it', () => {
    const run = onMachine({ chromiumOnPath: true, installed: ['fonts-noto-core'], args: ['--refresh'] });
    expect(run).toMatchObject({ status: 0, calls: ['apt-get update'] });
    expect(run.output).toContain('Firestore emulator SKIPPED');
  });

  // The last column is a piece of the printed text, not all of it; in the row without apt it spans
  // a line break, so the wrapping of that message counts.
  it.each<[string, Machine, string]>([
    ['without root or sudo', { uid: 1000, installed: ALL }, 'sudo apt-get update && sudo apt-get install -y chromium'],
    [
      'when sudo wants a password',
      { uid: 1000, installed: ['google-cloud-cli-firestore-emulator'] },
      'sudo apt-get update && sudo apt-get install -y chromium fonts-noto-core',
    ],
    ['without apt', { apt: false }, 'set\nCHROMIUM_PATH to a Chromium'],
  ])('stops %s, installing nothing, and prints the command to run', (_what, machine, command) => {
    const run = onMachine(machine);
    expect(run.status).toBe(1);
    expect(run.calls).toEqual([]);
    expect(run.output).toContain('The tests need system packages that are not installed');
    expect(run.output).toContain(command);
  });
});
