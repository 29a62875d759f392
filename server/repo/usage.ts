import type { Db } from './db';

/** What one account has stored, for its quotas. */
export class UsageRepo {
  private readonly listingsStmt;
  private readonly commentsStmt;
  private readonly pictureBytesStmt;
  private readonly messagesStmt;

  constructor(db: Db) {
    this.listingsStmt = db.prepare<[string], { n: number }>(
      "SELECT count(*) AS n FROM docs WHERE owner = ? AND coll = 'product'",
    );
    this.commentsStmt = db.prepare<[string], { n: number }>(
      "SELECT count(*) AS n FROM docs WHERE owner = ? AND coll GLOB 'product/*/comment'",
    );
    this.messagesStmt = db.prepare<[string], { n: number }>(
      "SELECT count(*) AS n FROM docs WHERE owner = ? AND (coll GLOB 'talk/*/message' OR coll GLOB 'talk/*/offer')",
    );
    // The picture at `path` is left out: a new one takes its place.
    this.pictureBytesStmt = db.prepare<[string, string], { n: number }>(
      'SELECT coalesce(sum(size), 0) AS n FROM files WHERE owner = ? AND path <> ?',
    );
  }

  listings(owner: string): number {
    return this.listingsStmt.get(owner)?.n ?? 0;
  }

  comments(owner: string): number {
    return this.commentsStmt.get(owner)?.n ?? 0;
  }

  /** The account's messages and offers in conversations. */
  messages(owner: string): number {
    return this.messagesStmt.get(owner)?.n ?? 0;
  }

  /** Bytes of the account's pictures other than the one at `path`. */
  pictureBytesBesides(owner: string, path: string): number {
    return this.pictureBytesStmt.get(owner, path)?.n ?? 0;
  }
}
