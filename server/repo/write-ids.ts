import type { Db } from './db';

// Write ids are the client's own, so each account has a namespace of its own: another caller's id
// neither answers for that caller's write nor hides a new write that happens to reuse it. The table
// is in db.ts.

/**
 * Applied write ids, so a resend after a reconnect is answered without being applied again. Kept
 * for a time and, per account, only the newest ones; pruned in the background.
 */
export class WriteIdRepo {
  private readonly getStmt;
  private readonly putStmt;
  private readonly firstYoungStmt;
  private readonly forgetStmt;
  private readonly trimStmt;
  /** Accounts that wrote since the last prune. */
  private readonly touched = new Set<string>();

  constructor(
    db: Db,
    private readonly limits: { writeIdTtlMs: number; writeIdsPerAccount: number },
  ) {
    this.getStmt = db.prepare<[string, string], { result: string | null }>(
      'SELECT result FROM write_ids WHERE account = ? AND wid = ?',
    );
    this.putStmt = db.prepare<[string, string, string | null, number]>(
      'INSERT INTO write_ids (account, wid, result, at) VALUES (?, ?, ?, ?)',
    );
    // Rows are in time order by seq, so the old ones are those before the first young one.
    this.firstYoungStmt = db.prepare<[number], { seq: number }>(
      'SELECT seq FROM write_ids WHERE at >= ? ORDER BY seq LIMIT 1',
    );
    this.forgetStmt = db.prepare<[number]>('DELETE FROM write_ids WHERE seq < ?');
    this.trimStmt = db.prepare<[string, string, number]>(
      'DELETE FROM write_ids WHERE account = ? AND seq IN (SELECT seq FROM write_ids WHERE account = ? ORDER BY seq DESC LIMIT -1 OFFSET ?)',
    );
  }

  applied(account: string, wid: string): { result: string | null } | undefined {
    return this.getStmt.get(account, wid);
  }

  remember(account: string, wid: string, result: string | null, at: number): void {
    this.putStmt.run(account, wid, result, at);
    this.touched.add(account);
  }

  /** Forgets ids past their time, and all but the newest ones of each account that wrote since. */
  prune(now = Date.now()): void {
    const young = this.firstYoungStmt.get(now - this.limits.writeIdTtlMs);
    this.forgetStmt.run(young ? young.seq : Number.MAX_SAFE_INTEGER);
    for (const account of this.touched) this.trimStmt.run(account, account, this.limits.writeIdsPerAccount);
    this.touched.clear();
  }
}
