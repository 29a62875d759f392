// Locks that the operating system ends with the process holding them: a crash, kill -9 or a
// reboot leaves nothing that keeps the next server down. Node has no file lock of its own; SQLite's
// is one (a write lock on the lock file, held by an open transaction), with no native code of ours.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface Lock {
  release(): void;
}

const code = (e: unknown) => (e as { code?: string }).code;

/** True while a process of that id runs (one that cannot be signalled by us still counts). */
function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return code(e) === 'EPERM';
  }
}

// How the command line of a server, or of one of the operator's commands, ends.
const OURS = /(^|[/\\])server[/\\](main|ops[/\\][\w-]+-cli)\.[cm]?[jt]s$/;

/**
 * Earlier versions wrote the owner's process id as text, and trusted any running process of that
 * id. After a reboot the id may be anybody's: where the system shows command lines, only a process
 * that runs one of our commands counts. Elsewhere a running process still does, as before.
 */
function oldOwnerRuns(pid: number): boolean {
  if (pid === process.pid || !isRunning(pid)) return false;
  if (!fs.existsSync('/proc/self/cmdline')) return true;
  try {
    return fs
      .readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .some((arg) => OURS.test(arg));
  } catch (e) {
    // Gone meanwhile, or not ours to read (another user's): only the first is sure to be no server.
    return code(e) !== 'ENOENT';
  }
}

/**
 * Takes the lock file `file`, or refuses with `busy(pid)` as the message while another process (or
 * another holder in this one) has it. The file stays when released: removing it could let two
 * takers lock two different files by the same name.
 */
export function takeLock(file: string, busy: (pid: number) => string): Lock {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  for (let attempt = 0; ; attempt++) {
    // No waiting: a lock that is held is refused at once.
    const db = new Database(file, { timeout: 0 });
    try {
      db.exec('CREATE TABLE IF NOT EXISTS owner (pid INTEGER NOT NULL)');
      db.exec('BEGIN IMMEDIATE');
      db.exec(`DELETE FROM owner; INSERT INTO owner (pid) VALUES (${process.pid})`);
      db.exec('COMMIT');
      // Held from here until released or the process ends; readers still see the owner's id.
      db.exec('BEGIN IMMEDIATE');
    } catch (e) {
      if (String(code(e)).startsWith('SQLITE_BUSY')) {
        let owner = 0;
        try {
          owner = (db.prepare('SELECT pid FROM owner').get() as { pid: number } | undefined)?.pid ?? 0;
        } catch {
          // Being written this very moment: the message goes without the id.
        }
        db.close();
        throw new Error(busy(owner));
      }
      db.close();
      // A lock file of an earlier version: text, not a database (or one cut short, which nobody holds).
      if (!['SQLITE_NOTADB', 'SQLITE_CORRUPT'].includes(String(code(e))) || attempt > 2) throw e;
      const pid = Number(fs.readFileSync(file, 'utf8').trim());
      if (oldOwnerRuns(pid)) throw new Error(busy(pid));
      fs.rmSync(file, { force: true });
      continue;
    }
    let held = true;
    return {
      release() {
        if (!held) return;
        held = false;
        try {
          db.exec('ROLLBACK');
        } finally {
          db.close();
        }
      },
    };
  }
}

export const DATA_LOCK = 'server.lock';

/** Held by a running server (and by a restore) over its data folder. */
export function lockDataDir(dataDir: string): Lock {
  return takeLock(
    path.join(dataDir, DATA_LOCK),
    (pid) => `A Fieldora server (process ${pid}) is using ${dataDir}. Stop it first.`,
  );
}
