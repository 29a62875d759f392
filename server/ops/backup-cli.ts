// npm run backup: one snapshot now, also while the server runs (SQLite's online backup).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { readSettings } from '../config';
import { DB_FILE } from '../db';
import { describeResult, makeSnapshot } from './backup';

const settings = readSettings();
const file = path.join(settings.dataDir, DB_FILE);
if (!fs.existsSync(file)) {
  console.error(`There is no database at ${file}: nothing to back up. (FIELDORA_DATA names the data folder.)`);
  process.exit(1);
}
const db = new Database(file, { fileMustExist: true });
// A running server can hold the database lock for a moment; SQLite then waits up to five seconds
// before it gives up with a busy error.
db.pragma('busy_timeout = 5000');
const r = await makeSnapshot(db, {
  dataDir: settings.dataDir,
  backupDir: settings.backupDir,
  keep: settings.backupKeep,
});
db.close();
if (r.ok) console.log(`${describeResult(r)}\nIn ${r.dir}`);
else console.error(describeResult(r));
// makeSnapshot reports a failure in its result and does not throw, so the exit code must be taken
// from r.ok.
process.exit(r.ok ? 0 : 1);
