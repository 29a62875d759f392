import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// The fields that queries filter or order on are copied into columns of their own when a document
// is written (see repo/documents.ts), so their indexes change only when those fields do, and each
// index holds only the documents that have its field: a like rewrites no index at all.
const SCHEMA = `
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
  UNIQUE (coll, id)
);
CREATE INDEX IF NOT EXISTS docs_by_coll ON docs (coll);
CREATE INDEX IF NOT EXISTS docs_feed ON docs (coll, k_delete, k_sort_date) WHERE k_sort_date IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_by_comment_date ON docs (coll, k_comment_date) WHERE k_comment_date IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_by_user_id ON docs (coll, k_user_id) WHERE k_user_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_by_email ON docs (coll, k_email) WHERE k_email IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_by_product_id ON docs (coll, k_product_id) WHERE k_product_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_by_owner ON docs (owner) WHERE coll = 'users';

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
  upgrade(db);
  db.exec(SCHEMA);
  return db;
}

const VERSION = 2;

// Data folders of earlier builds kept the query fields only inside the JSON.
function upgrade(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= VERSION) return;
  const cols = (db.prepare("SELECT name FROM pragma_table_info('docs')").all() as { name: string }[]).map(
    (c) => c.name,
  );
  db.transaction(() => {
    if (cols.length > 0) {
      const indexes = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND sql IS NOT NULL")
        .all() as { name: string }[];
      for (const i of indexes) db.exec(`DROP INDEX "${i.name.replaceAll('"', '')}"`);
      for (const c of [
        'k_delete INTEGER',
        'k_sort_date REAL',
        'k_comment_date REAL',
        'k_user_id TEXT',
        'k_email TEXT',
        'k_product_id TEXT',
      ]) {
        if (!cols.includes(c.split(' ')[0])) db.exec(`ALTER TABLE docs ADD COLUMN ${c}`);
      }
      const typed = (f: string, t: string) =>
        `CASE WHEN json_type(data, '$.${f}') IN (${t}) THEN json_extract(data, '$.${f}') END`;
      db.exec(
        `UPDATE docs SET k_delete = NULL, k_sort_date = NULL, k_comment_date = NULL, k_user_id = NULL, k_email = NULL, k_product_id = NULL`,
      );
      db.exec(
        `UPDATE docs SET k_delete = ${typed('delete', "'true', 'false'")}, k_sort_date = ${typed('sortDate', "'integer', 'real'")}, k_product_id = ${typed('productId', "'text'")} WHERE coll = 'product'`,
      );
      db.exec(
        `UPDATE docs SET k_comment_date = ${typed('commentDate', "'integer', 'real'")} WHERE coll LIKE 'product/%/comment'`,
      );
      db.exec(
        `UPDATE docs SET k_user_id = ${typed('userId', "'text'")}, k_email = ${typed('email', "'text'")} WHERE coll = 'users'`,
      );
    }
    // Remembered write ids only guard resends of the last minutes; the table is remade in its new shape.
    db.exec('DROP TABLE IF EXISTS applied_writes');
    db.exec(SCHEMA);
    db.pragma(`user_version = ${VERSION}`);
  })();
}
