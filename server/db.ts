import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Expression indexes: a query uses one only when its SQL repeats the same expression,
// so the repository builds its SQL from these same fragments.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  seq INTEGER PRIMARY KEY,
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  owner TEXT,
  data TEXT NOT NULL,
  UNIQUE (coll, id)
);
CREATE INDEX IF NOT EXISTS docs_by_coll ON docs (coll);
CREATE INDEX IF NOT EXISTS docs_feed ON docs (coll, json_extract(data, '$.delete'), json_extract(data, '$.sortDate'));
CREATE INDEX IF NOT EXISTS docs_by_comment_date ON docs (coll, json_extract(data, '$.commentDate'));
CREATE INDEX IF NOT EXISTS docs_by_user_id ON docs (coll, json_extract(data, '$.userId'));
CREATE INDEX IF NOT EXISTS docs_by_email ON docs (coll, json_extract(data, '$.email'));
CREATE INDEX IF NOT EXISTS docs_by_product_id ON docs (coll, json_extract(data, '$.productId'));
CREATE INDEX IF NOT EXISTS docs_by_owner ON docs (coll, owner);

CREATE TABLE IF NOT EXISTS applied_writes (
  wid TEXT PRIMARY KEY,
  result TEXT,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS applied_writes_at ON applied_writes (at);

CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY,
  version TEXT NOT NULL,
  size INTEGER NOT NULL,
  updated INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  salt TEXT NOT NULL,
  hash TEXT NOT NULL,
  created INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts (id),
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_expires ON sessions (expires);
`;

export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'fieldora.db'));
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL keeps every committed transaction across a crash of the process;
  // only a power loss can take the last ones.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}
