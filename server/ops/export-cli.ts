// npm run export -- --format csv [--out <folder>] [--with-email]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { format } from 'date-fns';
import { readSettings } from '../config';
import { DB_FILE } from '../repo/db';
import { exportCsv } from './export';

/**
 * Declared outside the try so the rest of the script can read it; process.exit does not return, so
 * args is set wherever the code below runs.
 */
let args: ReturnType<typeof parse>;
function parse() {
  return parseArgs({
    options: { format: { type: 'string', default: 'csv' }, out: { type: 'string' }, 'with-email': { type: 'boolean' } },
  }).values;
}
try {
  // parseArgs is strict by default: an unknown option or a stray word throws, and ends as the
  // usage text with exit code 2.
  args = parse();
} catch (e) {
  console.error(
    `${e instanceof Error ? e.message : e}\nUsage: npm run export -- --format csv [--out <folder>] [--with-email]`,
  );
  process.exit(2);
}
if (args.format !== 'csv') {
  console.error(`The only export format is csv, not "${args.format}".`);
  process.exit(2);
}
const settings = readSettings();
const file = path.join(settings.dataDir, DB_FILE);
if (!fs.existsSync(file)) {
  console.error(`There is no database at ${file}. (FIELDORA_DATA names the data folder.)`);
  process.exit(1);
}
// One read transaction: a consistent view while a running server keeps writing.
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
/**
 * The trailing () runs the transaction. Both tables are held as text afterwards, so the database
 * can close before the files are written.
 */
const csv = db.transaction(() => exportCsv(db, { withEmail: args['with-email'] }))();
db.close();
/**
 * Without --out the folder takes the local date, such as export-2026-12-24 in the current
 * directory; a second run that day overwrites both files.
 */
const out = path.resolve(args.out ?? `export-${format(Date.now(), 'yyyy-MM-dd')}`);
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'listings.csv'), csv.listings);
fs.writeFileSync(path.join(out, 'users.csv'), csv.users);
console.log(
  `Wrote ${path.join(out, 'listings.csv')} and ${path.join(out, 'users.csv')}${args['with-email'] ? ' (with e-mail addresses)' : ''}.`,
);
