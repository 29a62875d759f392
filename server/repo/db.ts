import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { privateDir, privateFile } from '../ops/private';
import { APP_VERSION, LATEST, MIGRATIONS } from './migrations';
import { OFFER_INDEXES } from './on-offer';
import { SEARCH_SCHEMA } from './search';
import { TRUST_SCHEMA } from './trust';

export type Db = Database.Database;

// The fields that queries filter or order on are copied into columns of their own when a document
// is written (see repo/documents.ts), so their indexes change only when those fields do, and each
// index holds only the documents that have its field: a like rewrites no index at all.
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  seq INTEGER PRIMARY KEY,
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  owner TEXT,
  data TEXT NOT NULL,
  k_delete INTEGER,
  k_sort_date REAL,
  k_comment_date REAL,
  k_user_id TEXT,
  k_email TEXT,
  k_product_id TEXT,
  k_create_id TEXT,
  k_category TEXT,
  k_sold_at REAL,
  k_until TEXT,
  k_hidden INTEGER,
  UNIQUE (coll, id)
);
CREATE INDEX IF NOT EXISTS docs_by_coll ON docs (coll);
CREATE INDEX IF NOT EXISTS docs_by_comment_date ON docs (coll, k_comment_date) WHERE k_comment_date IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_by_user_id ON docs (coll, k_user_id) WHERE k_user_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_by_email ON docs (coll, k_email) WHERE k_email IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_by_product_id ON docs (coll, k_product_id) WHERE k_product_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_by_owner ON docs (owner) WHERE coll = 'users';
CREATE INDEX IF NOT EXISTS docs_by_create_id ON docs (coll, k_create_id) WHERE k_create_id IS NOT NULL;
${OFFER_INDEXES}
CREATE INDEX IF NOT EXISTS docs_by_owner_coll ON docs (owner, coll) WHERE owner IS NOT NULL;
${SEARCH_SCHEMA}
${TRUST_SCHEMA}

-- Applied write ids, per account (repo/write-ids.ts).
CREATE TABLE IF NOT EXISTS write_ids (
  seq INTEGER PRIMARY KEY,
  account TEXT NOT NULL,
  wid TEXT NOT NULL,
  result TEXT,
  at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS write_ids_by_account ON write_ids (account, wid);

CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY,
  version TEXT NOT NULL,
  size INTEGER NOT NULL,
  updated INTEGER NOT NULL,
  owner TEXT
);
CREATE INDEX IF NOT EXISTS files_by_owner ON files (owner) WHERE owner IS NOT NULL;

CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  salt TEXT NOT NULL,
  hash TEXT NOT NULL,
  created INTEGER NOT NULL
);

-- A session ends after a while unused (expires moves on with use) and at the latest a while after it was made.
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts (id),
  expires INTEGER NOT NULL,
  created INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_expires ON sessions (expires);
CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions (account_id);

CREATE TABLE IF NOT EXISTS schema_history (
  version INTEGER PRIMARY KEY,
  applied INTEGER NOT NULL,
  app_version TEXT NOT NULL
);
`;

export const DB_FILE = 'fieldora.db';

/** The database's schema version, read without changing the file. */
export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Opens the database of a data folder without changing its schema. A database of a newer build
 * is refused before anything is written to it.
 */
export function openDbFile(dataDir: string): Db {
  privateDir(dataDir);
  const file = path.join(dataDir, DB_FILE);
  // Made private before SQLite writes to it: its log files take the database file's mode.
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  const version = schemaVersion(db);
  if (version > LATEST) {
    db.close();
    throw new Error(
      `The database ${file} was made by a newer version of Fieldora (schema ${version}; this version knows up to ${LATEST}). ` +
        'Start the newer version again, or restore a backup made by this one (npm run restore).',
    );
  }
  // A folder of an earlier version may have left them open to others.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) privateFile(f);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL keeps every committed transaction across a crash of the process;
  // only a power loss can take the last ones.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** A database with no tables yet: it gets today's schema at once, with nothing to migrate. */
function isEmpty(db: Db): boolean {
  return !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' LIMIT 1").get();
}

/** The numbered migrations still to apply, oldest first. */
export function pendingMigrations(db: Db): number[] {
  if (isEmpty(db)) return [];
  const version = schemaVersion(db);
  return MIGRATIONS.filter((m) => m.version > version).map((m) => m.version);
}

/** Brings the schema up to date: each migration in one transaction, with the version it reaches. */
export function migrate(db: Db): void {
  const record = (version: number) =>
    db
      .prepare('INSERT OR REPLACE INTO schema_history (version, applied, app_version) VALUES (?, ?, ?)')
      .run(version, Date.now(), APP_VERSION);
  if (isEmpty(db)) {
    db.transaction(() => {
      db.exec(SCHEMA);
      db.pragma(`user_version = ${LATEST}`);
      record(LATEST);
    })();
    return;
  }
  for (const m of MIGRATIONS) {
    if (m.version <= schemaVersion(db)) continue;
    db.transaction(() => {
      m.up(db);
      db.pragma(`user_version = ${m.version}`);
      if (m.version >= 3) record(m.version);
    })();
  }
}

/** Opens a data folder's database and migrates it (without a backup: the server takes one first). */
export function openDb(dataDir: string): Db {
  const db = openDbFile(dataDir);
  migrate(db);
  return db;
}
