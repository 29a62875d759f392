/*
 * Keeps accounts and their sessions in SQLite through statements prepared once and reused by each
 * call. Callers do the hashing and supply the clock: tokens arrive already hashed, and times are
 * passed in as numbers. The tables must exist before the class is constructed, because preparing a
 * statement against a missing table throws.
 */
import type { Db } from './db';

/**
 * `id` and `email` are those of the account, while `expires` and `created` belong to the session.
 */
export interface SessionRow {
  id: string;
  email: string;
  expires: number;
  created: number;
}

export interface AccountRow {
  id: string;
  email: string;
  salt: string;
  hash: string;
}

/** SQL of accounts and sessions. Sessions are stored by a hash of the token, never the token itself. */
export class AccountRepo {
  private readonly byEmail;
  private readonly insertAccount;
  private readonly insertSession;
  private readonly sessionStmt;
  private readonly renewStmt;
  private readonly purgeStmt;
  private readonly endStmt;
  private readonly endOthersStmt;
  private readonly passwordStmt;
  private readonly changePasswordTx: (accountId: string, salt: string, hash: string, keep: string) => void;

  constructor(db: Db) {
    this.byEmail = db.prepare<[string], AccountRow>('SELECT id, email, salt, hash FROM accounts WHERE email = ?');
    this.insertAccount = db.prepare<[string, string, string, string, number]>(
      'INSERT INTO accounts (id, email, salt, hash, created) VALUES (?, ?, ?, ?, ?)',
    );
    this.insertSession = db.prepare<[string, string, number, number]>(
      'INSERT INTO sessions (token_hash, account_id, expires, created) VALUES (?, ?, ?, ?)',
    );
    // An expired session is not found even if it has not been purged yet. The bound is strict and
    // the purge uses `<=`, so a session with `expires` 1000 is gone for both at time 1000.
    this.sessionStmt = db.prepare<[string, number], SessionRow>(
      'SELECT a.id, a.email, s.expires, s.created FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND s.expires > ?',
    );
    this.renewStmt = db.prepare<[number, string]>('UPDATE sessions SET expires = ? WHERE token_hash = ?');
    this.purgeStmt = db.prepare<[number]>('DELETE FROM sessions WHERE expires <= ?');
    this.endStmt = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
    this.endOthersStmt = db.prepare<[string, string]>('DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?');
    this.passwordStmt = db.prepare<[string, string, string]>('UPDATE accounts SET salt = ?, hash = ? WHERE id = ?');
    // Both statements take effect together or not at all; a failure in between cannot leave a new
    // password with the old sessions still open.
    this.changePasswordTx = db.transaction((accountId: string, salt: string, hash: string, keep: string) => {
      this.passwordStmt.run(salt, hash, accountId);
      this.endOthersStmt.run(accountId, keep);
    });
  }

  findByEmail(email: string): AccountRow | undefined {
    // The comparison is exact, including upper and lower case, so callers must look an address up
    // in the same spelling they stored.
    return this.byEmail.get(email);
  }

  /** False when the e-mail address already has an account. */
  create(row: AccountRow, at: number): boolean {
    try {
      this.insertAccount.run(row.id, row.email, row.salt, row.hash, at);
      return true;
    } catch (e) {
      // Relying on the UNIQUE column avoids a gap between checking and inserting. A clash of `id`
      // has a different code, for the primary key, and is thrown like any other error.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw e;
    }
  }

  addSession(tokenHash: string, accountId: string, expires: number, created: number): void {
    this.insertSession.run(tokenHash, accountId, expires, created);
  }

  session(tokenHash: string, now: number): SessionRow | undefined {
    return this.sessionStmt.get(tokenHash, now);
  }

  endSession(tokenHash: string): void {
    this.endStmt.run(tokenHash);
  }

  /** The new password, and every session of the account but the one kept, in one transaction. */
  changePassword(accountId: string, salt: string, hash: string, keepTokenHash: string): void {
    // If the kept hash matches no session of the account, all of its sessions end.
    this.changePasswordTx(accountId, salt, hash, keepTokenHash);
  }

  renew(tokenHash: string, expires: number): void {
    // Sets the expiry to exactly the value given, even an earlier one, and does nothing for an
    // unknown token.
    this.renewStmt.run(expires, tokenHash);
  }

  purgeSessions(now: number): void {
    this.purgeStmt.run(now);
  }
}
