import type { Db } from './db';

// What the store keeps beside the records for judging them, never sent to a phone: the client
// address and standing of each report's author.
export const TRUST_SCHEMA = `
CREATE TABLE IF NOT EXISTS report_marks (
  listing TEXT NOT NULL,
  id TEXT NOT NULL,
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  counts INTEGER NOT NULL,
  active INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (listing, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS docs_comments_by_owner ON docs (owner, k_comment_date) WHERE k_comment_date IS NOT NULL;
`;

export interface ReportMark {
  listing: string;
  id: string;
  account: string;
  address: string;
  /** Whether its author was an established member when he made it. */
  counts: boolean;
  at: number;
}

/** SQL of the facts behind derived counts: who reported from where. */
export class TrustRepo {
  private readonly createdStmt;
  private readonly commentBeforeStmt;
  private readonly addReportStmt;
  private readonly countStmt;
  private readonly activeByStmt;
  private readonly clearStmt;

  constructor(private readonly db: Db) {
    this.createdStmt = db.prepare<[string], { created: number }>('SELECT created FROM accounts WHERE id = ?');
    this.commentBeforeStmt = db.prepare<[string, number]>(
      'SELECT 1 FROM docs WHERE owner = ? AND k_comment_date IS NOT NULL AND k_comment_date < ? LIMIT 1',
    );
    this.addReportStmt = db.prepare(
      'INSERT INTO report_marks (listing, id, account, address, counts, active, at) VALUES (?, ?, ?, ?, ?, 1, ?)',
    );
    this.countStmt = db.prepare<[string], { n: number }>(
      'SELECT COUNT(DISTINCT address) AS n FROM report_marks WHERE listing = ? AND active = 1 AND counts = 1',
    );
    this.activeByStmt = db.prepare<[string, string]>(
      'SELECT 1 FROM report_marks WHERE listing = ? AND account = ? AND active = 1 LIMIT 1',
    );
    this.clearStmt = db.prepare<[string]>('UPDATE report_marks SET active = 0 WHERE listing = ? AND active = 1');
  }

  /** When the account was made, in epoch ms; undefined for an account that is gone. */
  accountCreated(accountId: string): number | undefined {
    return this.createdStmt.get(accountId)?.created;
  }

  /** Whether one of these user ids posted a listing. */
  hasListingBy(userIds: string[]): boolean {
    if (userIds.length === 0) return false;
    const marks = userIds.map(() => '?').join(', ');
    return !!this.db
      .prepare(`SELECT 1 FROM docs WHERE coll = 'product' AND k_create_id IN (${marks}) LIMIT 1`)
      .get(...userIds);
  }

  /** Whether the account wrote a comment before `time`. */
  hasCommentBefore(accountId: string, time: number): boolean {
    return !!this.commentBeforeStmt.get(accountId, time);
  }

  addReport(m: ReportMark): void {
    this.addReportStmt.run(m.listing, m.id, m.account, m.address, m.counts ? 1 : 0, m.at);
  }

  /** The reports that hold against the listing: those of established members since its last edit, one per address. */
  countedReports(listing: string): number {
    return this.countStmt.get(listing)?.n ?? 0;
  }

  /** Whether the account has a report on the listing made since its last edit. */
  hasActiveReport(listing: string, accountId: string): boolean {
    return !!this.activeByStmt.get(listing, accountId);
  }

  /** An edit of the listing answers every report made before it. */
  clearReports(listing: string): void {
    this.clearStmt.run(listing);
  }
}

/**
 * Fills the tables for a database made before them. A listing's stored count tells how many of its
 * newest reports came after its last edit: those stay active and counting, each as from an address
 * of its own, so no listing changes state by the upgrade.
 */
export function fillTrustTables(db: Db): void {
  db.exec(`
INSERT OR IGNORE INTO report_marks (listing, id, account, address, counts, active, at)
  SELECT r.listing, r.id, r.owner, 'account:' || r.owner, 1,
    CASE WHEN r.rn <= COALESCE(json_extract(p.data, '$.reports'), 0) THEN 1 ELSE 0 END, r.at
  FROM (
    SELECT substr(coll, 9, length(coll) - 15) AS listing, id, COALESCE(owner, '') AS owner,
      COALESCE(json_extract(data, '$.reportDate'), 0) AS at,
      ROW_NUMBER() OVER (PARTITION BY coll ORDER BY seq DESC) AS rn
    FROM docs WHERE coll LIKE 'product/%/report'
  ) r
  LEFT JOIN docs p ON p.coll = 'product' AND p.id = r.listing;
`);
}
