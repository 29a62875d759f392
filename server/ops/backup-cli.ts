// npm run backup [-- --with-authority]: one snapshot now, also while the server runs and writes.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { readSettings } from '../config';
import { DB_FILE } from '../repo/db';
import { describeResult, makeSnapshot } from './backup';

let withAuthority = false;
try {
  // parseArgs is strict by default, so a misspelt option or a stray word throws. That exits with
  // 2, apart from the 1 of a backup that failed.
  withAuthority = !!parseArgs({ options: { 'with-authority': { type: 'boolean' } } }).values['with-authority'];
} catch (e) {
  console.error(`${e instanceof Error ? e.message : e}\nUsage: npm run backup -- [--with-authority]`);
  process.exit(2);
}
const settings = readSettings();
const file = path.join(settings.dataDir, DB_FILE);
// Checked by hand so the operator reads which folder was looked in, instead of a bare error from
// opening the database.
if (!fs.existsSync(file)) {
  console.error(`There is no database at ${file}: nothing to back up. (FIELDORA_DATA names the data folder.)`);
  process.exit(1);
}
const db = new Database(file, { fileMustExist: true });
// A running server may hold a lock on the same database: wait up to five seconds for it before
// giving up.
db.pragma('busy_timeout = 5000');
const r = await makeSnapshot(db, {
  dataDir: settings.dataDir,
  backupDir: settings.backupDir,
  keep: settings.backupKeep,
  withAuthority,
});
db.close();
if (!r.ok) {
  console.error(describeResult(r));
  process.exit(1);
}
console.log(`${describeResult(r)}\nIn ${r.dir}`);
// The flag only asks for the authority; whether the snapshot has one is read from its tls folder.
if (withAuthority)
  console.log(
    fs.existsSync(path.join(String(r.dir), 'tls'))
      ? "This snapshot holds the certificate authority's key: whoever has it can sign for every phone that trusts the server. Keep it apart from the routine backups, as private as a password."
      : 'The data folder has no certificate authority of its own: the snapshot holds none.',
  );
process.exit(0);
