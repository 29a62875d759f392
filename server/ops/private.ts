// The data folder, the database and the snapshots hold every member's records, password hashes and
// sessions: they are for the server's own user alone, whatever the umask it was started with.
import fs from 'node:fs';
import path from 'node:path';

/**
 * A file system without modes (a FAT-formatted USB disk for the backups) or a folder of another
 * owner refuses the change: the files are still written, as private as that place allows.
 */
const TOLERATED = new Set(['ENOENT', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EROFS']);

function chmod(p: string, mode: number): void {
  try {
    fs.chmodSync(p, mode);
  } catch (e) {
    if (!TOLERATED.has(String((e as NodeJS.ErrnoException).code))) throw e;
  }
}

/** Makes `dir` (and its missing parents) and leaves it open to its owner alone. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmod(dir, 0o700);
}

/** Leaves `file`, when it exists, readable and writable by its owner alone. */
export const privateFile = (file: string): void => chmod(file, 0o600);

/** `dir` and every folder under it left to their owner alone; files are made private as they are written. */
export function privateFolders(dir: string): void {
  chmod(dir, 0o700);
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    if (e.isDirectory()) chmod(path.join(e.parentPath, e.name), 0o700);
}
