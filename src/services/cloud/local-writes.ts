// The local adapter's writes not yet confirmed, in the order they were issued (resent in that
// order after a reconnect, and kept in the outbox across restarts), and the confirmed ones still
// shown on results that have not had the server's newer result yet.
import type { ClientMsg } from '../../../common/protocol';
import type { Outbox } from './local-outbox';
import type { PendingOp } from './local-pending';

export type WriteWire = Extract<ClientMsg, { t: 'write' | 'upload' }>;

export interface PendingWrite {
  msg: WriteWire;
  op?: PendingOp;
  resolve(id: string | undefined): void;
  reject(e: Error): void;
}

/** A confirmed write still shown on results that have not had the server's newer result yet. */
interface Settling {
  op: PendingOp;
  seq: number;
}

const noop = () => {};

/** How long a confirmed write whose results never change (it touched none of them) stays shown. */
const SETTLE_MS = 5000;

export class WriteQueue {
  /** Unconfirmed writes by their id, in the order they were issued. */
  readonly pending = new Map<string, PendingWrite>();
  /** False until the writes left by the last run are in: none is sent before them. */
  loaded: boolean;
  private readonly settling: Settling[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private seq = 0;
  private saveQueued = false;

  /** `changed` runs when a confirmed write stops being shown by itself. */
  constructor(
    private readonly outbox: Outbox | undefined,
    private readonly changed: () => void,
  ) {
    this.loaded = !outbox;
  }

  /** Puts the writes left by the last run first, then tells `done` how many there were. */
  load(done: (restored: number) => void): void {
    this.outbox?.load().then(
      (kept) => {
        const restored = new Map<string, PendingWrite>();
        for (const msg of kept) {
          if (typeof msg.w !== 'string' || this.pending.has(msg.w)) continue;
          const op: PendingOp | undefined =
            msg.t === 'write' && (msg.op === 'add' || msg.op === 'update')
              ? {
                  op: msg.op,
                  path: String(msg.path),
                  data: (msg.data ?? {}) as Record<string, unknown>,
                  tempId: String(msg.id ?? ''),
                }
              : undefined;
          restored.set(msg.w, { msg: msg as unknown as WriteWire, op, resolve: noop, reject: noop });
        }
        const current = [...this.pending];
        this.pending.clear();
        for (const [w, p] of [...restored, ...current]) this.pending.set(w, p);
        this.loaded = true;
        done(restored.size);
      },
      () => {
        this.loaded = true;
        done(0);
      },
    );
  }

  add(write: PendingWrite): void {
    this.pending.set(write.msg.w, write);
    this.save();
  }

  /** The server's answer to write `w`: the write leaves the queue and its caller hears. */
  answer(w: string | null, ok: boolean, id: string | undefined, error: unknown): void {
    const write = w === null ? undefined : this.pending.get(w);
    if (!write || w === null) return;
    this.pending.delete(w);
    this.save();
    if (ok) {
      if (write.op) this.settle({ op: write.op, seq: this.seq });
      write.resolve(id);
    } else write.reject(new Error(String(error)));
  }

  /** Numbers a result as it arrives from the server, so the writes it already holds can be told. */
  nextSeq(): number {
    return ++this.seq;
  }

  /** A confirmed write stays shown only until every result has had its newer server result. */
  prune(lowestSeq: () => number): void {
    if (this.settling.length === 0) return;
    const lowest = lowestSeq();
    for (let i = this.settling.length - 1; i >= 0; i--) {
      if (lowest > this.settling[i].seq) this.settling.splice(i, 1);
    }
  }

  /** The writes to show on a result numbered `snapSeq`: the confirmed ones it may lack, then the pending. */
  opsFor(snapSeq: number): PendingOp[] {
    const ops: PendingOp[] = [];
    for (const s of this.settling) if (snapSeq <= s.seq) ops.push(s.op);
    for (const w of this.pending.values()) if (w.op) ops.push(w.op);
    return ops;
  }

  /** The data of the newest upload still on its way to `path`, if any. */
  uploading(path: string): string | undefined {
    for (const w of [...this.pending.values()].reverse()) {
      if (w.msg.t === 'upload' && w.msg.path === path) return w.msg.data;
    }
    return undefined;
  }

  close(): void {
    for (const t of this.timers) clearTimeout(t);
  }

  private settle(s: Settling): void {
    this.settling.push(s);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const at = this.settling.indexOf(s);
      if (at < 0) return;
      this.settling.splice(at, 1);
      this.changed();
    }, SETTLE_MS);
    this.timers.add(timer);
  }

  private save(): void {
    if (!this.outbox || this.saveQueued) return;
    this.saveQueued = true;
    queueMicrotask(() => {
      this.saveQueued = false;
      if (this.loaded) {
        this.outbox
          ?.save([...this.pending.values()].map((w) => w.msg as unknown as Record<string, unknown>))
          .catch(noop);
      } else this.save();
    });
  }
}
