import fs from 'node:fs';
import path from 'node:path';

/** True while a process of that id runs (one that cannot be signalled by us still counts). */
export function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface Lock {
  release(): void;
}

/**
 * A lock file holding the owner's process id. One left behind by a process that has ended (a crash,
 * kill -9) is taken over; one of a running process is refused with `busy(pid)` as the message.
 */
export function takeLock(file: string, busy: (pid: number) => string): Lock {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: 'wx' });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 2) throw e;
    }
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    if (pid !== process.pid && isRunning(pid)) throw new Error(busy(pid));
    fs.rmSync(file, { force: true });
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      try {
        if (Number(fs.readFileSync(file, 'utf8').trim()) === process.pid) fs.rmSync(file, { force: true });
      } catch {
        // Gone already: nothing to release.
      }
    },
  };
}

export const DATA_LOCK = 'server.lock';

/** Held by a running server (and by a restore) over its data folder. */
export function lockDataDir(dataDir: string): Lock {
  return takeLock(
    path.join(dataDir, DATA_LOCK),
    (pid) => `A Fieldora server (process ${pid}) is using ${dataDir}. Stop it first.`,
  );
}
