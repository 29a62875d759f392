import type Database from 'better-sqlite3';
import type { Db } from '../db';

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
  limit?: number;
}

const FIELD_NAME = /^[A-Za-z][A-Za-z0-9]*$/;

// The JSON type that an equality filter must also match, so false never equals 0.
function jsonTypes(value: string | number | boolean): string {
  if (typeof value === 'boolean') return "('true', 'false')";
  if (typeof value === 'number') return "('integer', 'real')";
  return "('text')";
}

/** SQL of the document store. */
export class DocumentRepo {
  private readonly cache = new Map<string, Database.Statement>();
  private readonly getStmt;
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly byUserIdStmt;
  private readonly byProductIdStmt;
  private readonly userIdsOfOwnerStmt;
  private readonly appliedStmt;
  private readonly rememberStmt;
  private readonly forgetStmt;

  constructor(readonly db: Db) {
    this.getStmt = db.prepare<[string, string], StoredDoc>(
      'SELECT seq, id, owner, data FROM docs WHERE coll = ? AND id = ?',
    );
    this.insertStmt = db.prepare<[string, string, string | null, string]>(
      'INSERT INTO docs (coll, id, owner, data) VALUES (?, ?, ?, ?)',
    );
    this.updateStmt = db.prepare<[string, string, string]>('UPDATE docs SET data = ? WHERE coll = ? AND id = ?');
    this.byUserIdStmt = db.prepare<[string], StoredDoc>(
      "SELECT seq, id, owner, data FROM docs WHERE coll = 'users' AND json_extract(data, '$.userId') = ? ORDER BY seq LIMIT 1",
    );
    this.byProductIdStmt = db.prepare<[string], StoredDoc>(
      "SELECT seq, id, owner, data FROM docs WHERE coll = 'product' AND json_extract(data, '$.productId') = ? ORDER BY seq LIMIT 1",
    );
    this.userIdsOfOwnerStmt = db.prepare<[string], { userId: unknown }>(
      "SELECT json_extract(data, '$.userId') AS userId FROM docs WHERE coll = 'users' AND owner = ?",
    );
    this.appliedStmt = db.prepare<[string], { result: string | null }>(
      'SELECT result FROM applied_writes WHERE wid = ?',
    );
    this.rememberStmt = db.prepare<[string, string | null, number]>(
      'INSERT INTO applied_writes (wid, result, at) VALUES (?, ?, ?)',
    );
    this.forgetStmt = db.prepare<[number]>('DELETE FROM applied_writes WHERE at < ?');
  }

  get(coll: string, id: string): StoredDoc | undefined {
    return this.getStmt.get(coll, id);
  }

  insert(coll: string, id: string, owner: string | null, data: string): void {
    this.insertStmt.run(coll, id, owner, data);
  }

  update(coll: string, id: string, data: string): void {
    this.updateStmt.run(data, coll, id);
  }

  /** The first user record holding this `userId`. */
  userByUserId(userId: string): StoredDoc | undefined {
    return this.byUserIdStmt.get(userId);
  }

  /** The first listing holding this `productId`. */
  productByProductId(productId: string): StoredDoc | undefined {
    return this.byProductIdStmt.get(productId);
  }

  /** The `userId`s of the user records an account made. */
  userIdsOf(owner: string): string[] {
    return this.userIdsOfOwnerStmt
      .all(owner)
      .map((r) => r.userId)
      .filter((u): u is string => typeof u === 'string');
  }

  appliedResult(wid: string): { result: string | null } | undefined {
    return this.appliedStmt.get(wid);
  }

  rememberWrite(wid: string, result: string | null, at: number): void {
    this.rememberStmt.run(wid, result, at);
  }

  forgetWritesBefore(at: number): number {
    return this.forgetStmt.run(at).changes;
  }

  /** SQL of a query, with its parameters; exposed so tests can show the plan. */
  querySql(q: QueryShape): { sql: string; params: unknown[] } {
    let sql = 'SELECT id, data FROM docs WHERE coll = ?';
    const params: unknown[] = [q.coll];
    if (q.whereField !== undefined && q.whereValue !== undefined) {
      if (!FIELD_NAME.test(q.whereField)) throw new Error('bad field name');
      const expr = `json_extract(data, '$.${q.whereField}')`;
      sql += ` AND ${expr} = ? AND json_type(data, '$.${q.whereField}') IN ${jsonTypes(q.whereValue)}`;
      params.push(typeof q.whereValue === 'boolean' ? (q.whereValue ? 1 : 0) : q.whereValue);
    }
    if (q.orderField !== undefined) {
      if (!FIELD_NAME.test(q.orderField)) throw new Error('bad field name');
      const expr = `json_extract(data, '$.${q.orderField}')`;
      sql += ` AND ${expr} IS NOT NULL ORDER BY ${expr} DESC, seq DESC`;
    } else {
      sql += ' ORDER BY seq';
    }
    if (q.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(q.limit);
    }
    return { sql, params };
  }

  query(q: QueryShape): { id: string; data: string }[] {
    const { sql, params } = this.querySql(q);
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.cache.set(sql, stmt);
    }
    return stmt.all(...params) as { id: string; data: string }[];
  }

  plan(q: QueryShape): string[] {
    const { sql, params } = this.querySql(q);
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
  }
}
