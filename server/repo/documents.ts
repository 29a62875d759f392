import type Database from 'better-sqlite3';
import type { SearchSpec } from '../../common/search';
import type { Db } from './db';
import { OFFER_COLUMNS, offerTerms, offerValues } from './on-offer';
import { SearchRepo } from './search';

export interface StoredDoc {
  seq: number;
  id: string;
  owner: string | null;
  data: string;
}

export interface QueryShape {
  coll: string;
  /** A field name from the server's own field tables, never raw client text. */
  whereField?: string;
  whereValue?: string | number | boolean;
  orderField?: string;
  /** Falling (newest first) unless told; equals follow the order's direction by when they were made. */
  orderDirection?: 'asc' | 'desc';
  limit?: number;
  /** Set when the filter's value is of another kind than the field holds: nothing can match. */
  empty?: boolean;
  /** A search of listings (repo/search.ts) instead of the fields above. */
  search?: SearchSpec;
  /** The feed: only listings on offer to everybody (repo/on-offer.ts), newest first. */
  onOffer?: boolean;
}

interface KeyColumn {
  col: string;
  accepts: (v: unknown) => boolean;
}
const isBool = (v: unknown) => typeof v === 'boolean';
const isNum = (v: unknown) => typeof v === 'number';
const isText = (v: unknown) => typeof v === 'string';

/** Query fields kept in columns of their own, per kind of collection, each with an index (see db.ts). */
const KEYS: Record<string, Record<string, KeyColumn>> = {
  product: {
    delete: { col: 'k_delete', accepts: isBool },
    sortDate: { col: 'k_sort_date', accepts: isNum },
    productId: { col: 'k_product_id', accepts: isText },
    createId: { col: 'k_create_id', accepts: isText },
    category: { col: 'k_category', accepts: isText },
  },
  comment: { commentDate: { col: 'k_comment_date', accepts: isNum } },
  users: { userId: { col: 'k_user_id', accepts: isText }, email: { col: 'k_email', accepts: isText } },
};
const ALL_COLUMNS = [
  'k_delete',
  'k_sort_date',
  'k_comment_date',
  'k_user_id',
  'k_email',
  'k_product_id',
  'k_create_id',
  'k_category',
  ...OFFER_COLUMNS,
];
const COLUMN_AT: Record<string, number> = Object.fromEntries(ALL_COLUMNS.map((c, i) => [c, i]));
// Fields of a listing that nothing but its stored JSON holds: no key column or search index reads
// them, so a change of them alone rewrites the row's data and touches no index.
const DATA_ONLY = new Set(['likes', 'comments']);

/** The key columns of a document's row, from its fields, in the order of ALL_COLUMNS. */
function columnValues(coll: string, data: Record<string, unknown>): (string | number | null)[] {
  const values: (string | number | null)[] = ALL_COLUMNS.map(() => null);
  for (const [field, key] of Object.entries(keysOf(coll))) values[COLUMN_AT[key.col]] = keyValue(key, field, data);
  if (coll === 'product') for (const [col, v] of Object.entries(offerValues(data))) values[COLUMN_AT[col]] = v;
  return values;
}

/** "product" → product; "product/<id>/comment" → comment. */
function keysOf(coll: string): Record<string, KeyColumn> {
  const parts = coll.split('/');
  return KEYS[parts.length === 1 ? parts[0] : (parts[2] ?? '')] ?? {};
}

/** Whether `after` differs from `before` only in fields of DATA_ONLY (each field compared as stored). */
function onlyDataChanged(before: Record<string, unknown>, after: Record<string, unknown>): boolean {
  for (const f in after) if (after[f] !== before[f] && !DATA_ONLY.has(f)) return false;
  for (const f in before) if (!(f in after) && !DATA_ONLY.has(f)) return false;
  return true;
}

const FIELD_NAME = /^[A-Za-z][A-Za-z0-9]*$/;

function keyValue(key: KeyColumn, field: string, data: Record<string, unknown>): string | number | null {
  const v = data[field];
  if (!key.accepts(v)) return null;
  return typeof v === 'boolean' ? (v ? 1 : 0) : (v as string | number);
}

// The JSON type that a filter on a field without its own column must also match, so false never equals 0.
function jsonTypes(value: string | number | boolean): string {
  if (typeof value === 'boolean') return "('true', 'false')";
  if (typeof value === 'number') return "('integer', 'real')";
  return "('text')";
}

/** The feed's SQL: listings on offer, newest first, read from the on-offer index alone until the limit. */
function feedSql(q: QueryShape, now: number): { sql: string; params: unknown[] } {
  const offer = offerTerms('', now);
  let sql = `SELECT id, owner, data FROM docs WHERE coll = ? AND ${offer.sql} AND k_sort_date IS NOT NULL ORDER BY k_sort_date DESC, seq DESC`;
  const params: unknown[] = [q.coll, ...offer.params];
  if (q.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(q.limit);
  }
  return { sql, params };
}

/** SQL of the document store. */
export class DocumentRepo {
  private readonly cache = new Map<string, Database.Statement>();
  private readonly getStmt;
  private readonly insertStmt;
  private readonly insertIfFreeStmt;
  private readonly rewriteStmt;
  private readonly byUserIdStmt;
  private readonly byProductIdStmt;
  private readonly userIdsOfOwnerStmt;
  readonly search: SearchRepo;
  /** userIdsOf's answers in this run, and the accounts that made a user record in it (see there). */
  private readonly userIds = new Map<string, string[]>();
  private readonly userIdsFresh = new Set<string>();

  constructor(readonly db: Db) {
    this.search = new SearchRepo(db);
    this.getStmt = db.prepare<[string, string], StoredDoc>(
      'SELECT seq, id, owner, data FROM docs WHERE coll = ? AND id = ?',
    );
    this.insertStmt = db.prepare(
      `INSERT INTO docs (coll, id, owner, data, ${ALL_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ${ALL_COLUMNS.map(() => '?').join(', ')})`,
    );
    this.insertIfFreeStmt = db.prepare(
      `INSERT INTO docs (coll, id, owner, data, ${ALL_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ${ALL_COLUMNS.map(() => '?').join(', ')}) ON CONFLICT (coll, id) DO NOTHING`,
    );
    this.rewriteStmt = db.prepare<[string, number]>('UPDATE docs SET data = ? WHERE seq = ?');
    this.byUserIdStmt = db.prepare<[string], StoredDoc>(
      "SELECT seq, id, owner, data FROM docs WHERE coll = 'users' AND k_user_id = ? ORDER BY seq LIMIT 1",
    );
    this.byProductIdStmt = db.prepare<[string], StoredDoc>(
      "SELECT seq, id, owner, data FROM docs WHERE coll = 'product' AND k_product_id = ? ORDER BY seq LIMIT 1",
    );
    this.userIdsOfOwnerStmt = db.prepare<[string], { userId: unknown }>(
      "SELECT k_user_id AS userId FROM docs WHERE coll = 'users' AND owner = ?",
    );
  }

  private stmt(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  get(coll: string, id: string): StoredDoc | undefined {
    return this.getStmt.get(coll, id);
  }

  insert(coll: string, id: string, owner: string | null, data: Record<string, unknown>): void {
    if (coll === 'users') this.madeUser(owner);
    const res = this.insertStmt.run(coll, id, owner, JSON.stringify(data), ...columnValues(coll, data));
    if (coll === 'product') this.search.write(Number(res.lastInsertRowid), undefined, data);
  }

  /**
   * Inserts the document under `id` unless a document of the collection has that id already: false
   * then, and nothing is written. One statement where a look and an insert would be two.
   */
  insertIfFree(coll: string, id: string, owner: string | null, data: Record<string, unknown>): boolean {
    if (coll === 'users') this.madeUser(owner);
    const res = this.insertIfFreeStmt.run(coll, id, owner, JSON.stringify(data), ...columnValues(coll, data));
    if (res.changes === 0) return false;
    if (coll === 'product') this.search.write(Number(res.lastInsertRowid), undefined, data);
    return true;
  }

  private madeUser(owner: string | null): void {
    if (owner === null) return;
    this.userIds.delete(owner);
    if (this.userIdsFresh.size === 0 && this.userIds.size === 0) queueMicrotask(this.forgetUserIds);
    this.userIdsFresh.add(owner);
  }

  /**
   * Rewrites the document, and only those key columns whose value changed. `seq` is the row's, when
   * the caller read it already.
   */
  update(
    coll: string,
    id: string,
    before: Record<string, unknown>,
    after: Record<string, unknown>,
    seq?: number,
  ): void {
    const json = JSON.stringify(after);
    // A like or a comment raising its listing's count: the data alone.
    if (seq !== undefined && onlyDataChanged(before, after)) {
      this.rewriteStmt.run(json, seq);
      return;
    }
    const was = columnValues(coll, before);
    const now = columnValues(coll, after);
    const cols: string[] = [];
    const values: (string | number | null)[] = [];
    for (let i = 0; i < now.length; i++) {
      if (was[i] === now[i]) continue;
      cols.push(`${ALL_COLUMNS[i]} = ?`);
      values.push(now[i]);
    }
    const sets = ['data = ?', ...cols].join(', ');
    this.stmt(`UPDATE docs SET ${sets} WHERE coll = ? AND id = ?`).run(json, ...values, coll, id);
    if (coll === 'product') {
      const at = seq ?? this.get(coll, id)?.seq;
      if (at !== undefined) this.search.write(at, before, after);
    }
  }

  /** The first user record holding this `userId`. */
  userByUserId(userId: string): StoredDoc | undefined {
    return this.byUserIdStmt.get(userId);
  }

  /** The first listing holding this `productId`. */
  productByProductId(productId: string): StoredDoc | undefined {
    return this.byProductIdStmt.get(productId);
  }

  /**
   * The `userId`s of the user records an account made. Every write checks its `createId` against
   * them, so within one synchronous run (a batch of writes) they are read once per account; a new
   * user record of the account is read again at once, and rolled back or not, never kept.
   */
  userIdsOf(owner: string): string[] {
    const kept = this.userIds.get(owner);
    if (kept) return kept;
    const ids = this.userIdsOfOwnerStmt
      .all(owner)
      .map((r) => r.userId)
      .filter((u): u is string => typeof u === 'string');
    if (this.userIdsFresh.has(owner)) return ids;
    if (this.userIds.size === 0) queueMicrotask(this.forgetUserIds);
    this.userIds.set(owner, ids);
    return ids;
  }

  private readonly forgetUserIds = () => {
    this.userIds.clear();
    this.userIdsFresh.clear();
  };

  /** SQL of a query, with its parameters. */
  private querySql(q: QueryShape): { sql: string; params: unknown[] } {
    if (q.onOffer && !q.empty && q.orderDirection !== 'asc') return feedSql(q, Date.now());
    let sql = 'SELECT id, owner, data FROM docs WHERE coll = ?';
    const params: unknown[] = [q.coll];
    if (q.empty) sql += ' AND 0';
    if (q.whereField !== undefined && q.whereValue !== undefined) {
      const key = keysOf(q.coll)[q.whereField];
      if (key) {
        sql += ` AND ${key.col} = ?`;
      } else {
        if (!FIELD_NAME.test(q.whereField)) throw new Error('bad field name');
        sql += ` AND json_extract(data, '$.${q.whereField}') = ? AND json_type(data, '$.${q.whereField}') IN ${jsonTypes(q.whereValue)}`;
      }
      // SQLite holds true and false as 1 and 0, in key columns and in json_extract alike.
      params.push(typeof q.whereValue === 'boolean' ? (q.whereValue ? 1 : 0) : q.whereValue);
    }
    if (q.orderField !== undefined) {
      const key = keysOf(q.coll)[q.orderField];
      if (!key && !FIELD_NAME.test(q.orderField)) throw new Error('bad field name');
      const expr = key ? key.col : `json_extract(data, '$.${q.orderField}')`;
      // Documents without the order field are left out, as the feed expects; equals by their row
      // number in the order's direction (common/evaluate.ts answers the same way).
      const dir = q.orderDirection === 'asc' ? 'ASC' : 'DESC';
      sql += ` AND ${expr} IS NOT NULL ORDER BY ${expr} ${dir}, seq ${dir}`;
    } else {
      sql += ' ORDER BY seq';
    }
    if (q.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(q.limit);
    }
    return { sql, params };
  }

  query(q: QueryShape): { id: string; owner: string | null; data: string }[] {
    if (q.search) return this.search.search(q.search).map((r) => ({ ...r, owner: null }));
    const { sql, params } = this.querySql(q);
    return this.stmt(sql).all(...params) as { id: string; owner: string | null; data: string }[];
  }

  /** How SQLite runs a query, so tests can show that every query of the app uses an index. */
  plan(q: QueryShape): string[] {
    const { sql, params } = this.querySql(q);
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
  }
}
