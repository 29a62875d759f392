// Numbered schema migrations. Each runs in one transaction that also sets the version it reaches,
// so a database is always at one version or the next, never between. A fresh database gets
// today's schema (db.ts) at once; migrations only carry older ones forward.
import { createRequire } from 'node:module';
import type { Db } from './db';
import { OFFER_INDEXES, offerValues } from './on-offer';
import { SEARCH_SCHEMA, SearchRepo } from './search';
import { fillTrustTables, TRUST_SCHEMA } from './trust';

const require = createRequire(import.meta.url);
export const APP_VERSION: string = require('../../package.json').version;

export interface Migration {
  version: number;
  up(db: Db): void;
}

// The schema as version 2 left it, kept as it was so that migration 2 does not change with later ones.
const SCHEMA_2 = `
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

CREATE TABLE IF NOT EXISTS applied_writes (
  wid TEXT PRIMARY KEY,
  result TEXT,
  at INTEGER NOT NULL
) WITHOUT ROWID;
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

// Later migrations add their columns only when missing, so each stands on its own whatever ran
// before it (a data folder carried forward by a build that had only some of them).
function addColumn(db: Db, table: string, column: string): void {
  const cols = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
  if (!cols.includes(column.split(' ')[0])) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column}`);
}

export const MIGRATIONS: Migration[] = [
  {
    // Data folders of the first builds kept the query fields only inside the JSON.
    version: 2,
    up(db) {
      const cols = (db.prepare("SELECT name FROM pragma_table_info('docs')").all() as { name: string }[]).map(
        (c) => c.name,
      );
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
      db.exec(SCHEMA_2);
    },
  },
  {
    // A record of the upgrades a database has been through, for the operator.
    version: 3,
    up(db) {
      db.exec(
        'CREATE TABLE IF NOT EXISTS schema_history (version INTEGER PRIMARY KEY, applied INTEGER NOT NULL, app_version TEXT NOT NULL)',
      );
    },
  },
  {
    // Write ids become per account. The old ones only guarded resends of the last minutes.
    version: 4,
    up(db) {
      db.exec(`
        DROP TABLE IF EXISTS applied_writes;
        CREATE TABLE IF NOT EXISTS write_ids (
          seq INTEGER PRIMARY KEY,
          account TEXT NOT NULL,
          wid TEXT NOT NULL,
          result TEXT,
          at INTEGER NOT NULL
        );
        CREATE UNIQUE INDEX IF NOT EXISTS write_ids_by_account ON write_ids (account, wid);
      `);
    },
  },
  {
    // A seller's own listings are looked up by their createId ("My listings").
    version: 5,
    up(db) {
      db.exec('ALTER TABLE docs ADD COLUMN k_create_id TEXT');
      db.exec(
        "UPDATE docs SET k_create_id = json_extract(data, '$.createId') WHERE coll = 'product' AND json_type(data, '$.createId') = 'text'",
      );
      db.exec('CREATE INDEX IF NOT EXISTS docs_by_create_id ON docs (coll, k_create_id) WHERE k_create_id IS NOT NULL');
    },
  },
  {
    // Finding listings: the category's column and index, FTS5 over names, an R*Tree over places.
    version: 6,
    up(db) {
      db.exec('ALTER TABLE docs ADD COLUMN k_category TEXT');
      db.exec(
        "UPDATE docs SET k_category = json_extract(data, '$.category') WHERE coll = 'product' AND json_type(data, '$.category') = 'text'",
      );
      db.exec(
        'CREATE INDEX IF NOT EXISTS docs_by_category ON docs (coll, k_category, k_delete, k_sort_date) WHERE k_category IS NOT NULL',
      );
      db.exec(SEARCH_SCHEMA);
      new SearchRepo(db).rebuild();
    },
  },
  {
    // Sessions get the time they were made, for their maximum age, and are found by account to
    // end the others when a password changes. The ones already open count from the upgrade.
    version: 7,
    up(db) {
      addColumn(db, 'sessions', 'created INTEGER NOT NULL DEFAULT 0');
      db.prepare('UPDATE sessions SET created = ?').run(Date.now());
      db.exec('CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions (account_id)');
    },
  },
  {
    // Reports judged by who made them: each report's client address and standing.
    version: 8,
    up(db) {
      db.exec(TRUST_SCHEMA);
      fillTrustTables(db);
    },
  },
  {
    // The feed and the searches leave out hidden, ended and long-sold listings inside an index.
    version: 9,
    up(db) {
      for (const c of ['k_sold_at REAL', 'k_until TEXT', 'k_hidden INTEGER']) addColumn(db, 'docs', c);
      const set = db.prepare('UPDATE docs SET k_sold_at = ?, k_until = ?, k_hidden = ? WHERE seq = ?');
      const rows = db.prepare("SELECT seq, data FROM docs WHERE coll = 'product'").all() as {
        seq: number;
        data: string;
      }[];
      for (const r of rows) {
        const v = offerValues(JSON.parse(r.data) as Record<string, unknown>);
        set.run(v.k_sold_at, v.k_until, v.k_hidden, r.seq);
      }
      // They answered the feed and the category search, which the new indexes answer now.
      db.exec('DROP INDEX IF EXISTS docs_feed; DROP INDEX IF EXISTS docs_by_category;');
      db.exec(OFFER_INDEXES);
    },
  },
  {
    // Each account's share of the disk: a picture counts for the account that stored it (those
    // stored before, for the owner of their listing or user record), and its listings and comments
    // are counted by owner.
    version: 10,
    up(db) {
      addColumn(db, 'files', 'owner TEXT');
      db.exec(`
        UPDATE files SET owner = (
          SELECT d.owner FROM docs d
          WHERE d.coll = 'product' AND d.k_product_id = substr(files.path, 9, length(files.path) - 12) LIMIT 1
        ) WHERE path LIKE 'product/%';
        UPDATE files SET owner = (
          SELECT d.owner FROM docs d
          WHERE d.coll = 'users' AND d.k_user_id = substr(files.path, 7, length(files.path) - 10) LIMIT 1
        ) WHERE path LIKE 'users/%';
        CREATE INDEX IF NOT EXISTS files_by_owner ON files (owner) WHERE owner IS NOT NULL;
        CREATE INDEX IF NOT EXISTS docs_by_owner_coll ON docs (owner, coll) WHERE owner IS NOT NULL;
      `);
    },
  },
];

export const LATEST = MIGRATIONS[MIGRATIONS.length - 1].version;
