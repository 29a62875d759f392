import type { Db } from './db';

/** SQL of the choice lists (units, categories, sub-categories): entries stored by their code. */
export class ChoiceListRepo {
  private readonly anyStmt;
  private readonly getStmt;
  private readonly insertStmt;
  private readonly updateStmt;

  constructor(private readonly db: Db) {
    this.anyStmt = db.prepare("SELECT 1 FROM docs WHERE coll IN ('unit', 'category') LIMIT 1");
    this.getStmt = db.prepare<[string, string], { seq: number }>('SELECT seq FROM docs WHERE coll = ? AND id = ?');
    this.insertStmt = db.prepare<[string, string, string]>(
      'INSERT INTO docs (coll, id, owner, data) VALUES (?, ?, NULL, ?)',
    );
    this.updateStmt = db.prepare<[string, string, string]>('UPDATE docs SET data = ? WHERE coll = ? AND id = ?');
  }

  /** True when the store holds no units and no categories. */
  empty(): boolean {
    return !this.anyStmt.get();
  }

  /** Writes an entry under its code; an entry already there keeps its place in the store's order. */
  put(coll: string, code: string, name: string): void {
    const json = JSON.stringify({ code, name });
    if (this.getStmt.get(coll, code)) this.updateStmt.run(json, coll, code);
    else this.insertStmt.run(coll, code, json);
  }

  /** Runs `fn` in one transaction. */
  inTransaction(fn: () => void): void {
    this.db.transaction(fn)();
  }
}
