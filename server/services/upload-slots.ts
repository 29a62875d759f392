/**
 * Turns for uploads: at most `perAccount` of one account and `total` on the server are being
 * decoded and written at once. The others wait in arrival order (an account at its limit lets
 * those behind it of other accounts pass), so nothing is refused for being one too many: a phone
 * never has to send a picture again because others were sending theirs.
 */
export class UploadSlots {
  private running = 0;
  private readonly byAccount = new Map<string, number>();
  private readonly waiting: { account: string; start: () => void }[] = [];

  constructor(
    private readonly perAccount: number,
    private readonly total: number,
  ) {}

  /** Resolves with the release of a turn once one is free for `account`. */
  take(account: string): Promise<() => void> {
    return new Promise((resolve) => {
      this.waiting.push({ account, start: () => resolve(this.releaser(account)) });
      this.next();
    });
  }

  /** Uploads being worked on, and those waiting for a turn. */
  counts(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  private fits(account: string): boolean {
    return this.running < this.total && (this.byAccount.get(account) ?? 0) < this.perAccount;
  }

  private next(): void {
    for (let i = 0; i < this.waiting.length && this.running < this.total; ) {
      const w = this.waiting[i];
      if (!this.fits(w.account)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      this.running++;
      this.byAccount.set(w.account, (this.byAccount.get(w.account) ?? 0) + 1);
      w.start();
    }
  }

  private releaser(account: string): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.running--;
      const n = (this.byAccount.get(account) ?? 1) - 1;
      if (n) this.byAccount.set(account, n);
      else this.byAccount.delete(account);
      this.next();
    };
  }
}
