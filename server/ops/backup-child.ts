// For the crash test: makes a backup and, at the first step of the given stage, says so and
// stops there, so the parent can kill -9 it in the middle of that stage.
import Database from 'better-sqlite3';
import { makeSnapshot } from './backup';

const [dataDir, backupDir, stage] = process.argv.slice(2);
const db = new Database(`${dataDir}/fieldora.db`);
let said = false;
await makeSnapshot(db, {
  dataDir,
  backupDir,
  keep: { daily: 7, weekly: 4 },
  onProgress: (s) => {
    if (s !== stage || said) return;
    said = true;
    process.stdout.write(`${s}\n`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 30_000);
  },
});
