// The local adapter's writes not yet confirmed, in the order they were issued (resent in that
// order after a reconnect, and kept in the outbox across restarts), and the confirmed ones still
// shown on results that have not had the server's newer result yet.
import type { ClientMsg, ServerMsg } from '../../../../common/protocol';
import type { Outbox } from './outbox';
import type { PendingOp } from './pending';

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

export interface SendQueue {
  /** Unconfirmed writes by their id, in the order they were issued. */
  readonly pending: Map<string, PendingWrite>;
  /** False until the writes left by the last run are in: none is sent before them. */
  readonly loaded: boolean;
  /** Puts the writes left by the last run first, then tells `done` how many there were. */
  load(done: (restored: number) => void): void;
  /** Queues a write; true when it shows in results until the server has it. */
  add(msg: WriteWire, resolve: (id: string | undefined) => void, reject: (e: Error) => void): boolean;
  /** The server's answer to a write (ack, nack): the write leaves the queue and its caller hears. */
  handle(msg: ServerMsg): void;
  /** Numbers a result as it arrives from the server, so the writes it already holds can be told. */
  nextSeq(): number;
  /** A confirmed write stays shown only until every result has had its newer server result (`seen`). */
  prune(seen: (seq: number) => boolean): void;
  /** The writes to show on a result numbered `snapSeq`: the confirmed ones it may lack, then the pending. */
  opsFor(snapSeq: number): PendingOp[];
  /** The data of the newest upload still on its way to `path`, if any. */
  uploading(path: string): string | undefined;
  close(): void;
}

const noop = () => {};

/** How an added or updated document shows in results before the server has it. */
function shownAs(msg: Record<string, unknown>): PendingOp | undefined {
  return msg.t === 'write' && (msg.op === 'add' || msg.op === 'update')
    ? {
        op: msg.op,
        path: String(msg.path),
        data: (msg.data ?? {}) as Record<string, unknown>,
        tempId: String(msg.id ?? ''),
      }
    : undefined;
}

/** How long a confirmed write whose results never change (it touched none of them) stays shown. */
const SETTLE_MS = 5000;

/** `changed` runs when a confirmed write stops being shown by itself. */
export function createSendQueue(outbox: Outbox | undefined, changed: () => void): SendQueue {
  const pending = new Map<string, PendingWrite>();
  const settling: Settling[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let loaded = !outbox;
  let seq = 0;
  let saveQueued = false;

  const save = () => {
    if (!outbox || saveQueued) return;
    saveQueued = true;
    queueMicrotask(() => {
      saveQueued = false;
      if (loaded)
        outbox.save([...pending.values()].map((w) => w.msg as unknown as Record<string, unknown>)).catch(noop);
      else save();
    });
  };

  const settle = (s: Settling) => {
    settling.push(s);
    const timer = setTimeout(() => {
      timers.delete(timer);
      const at = settling.indexOf(s);
      if (at < 0) return;
      settling.splice(at, 1);
      changed();
    }, SETTLE_MS);
    timers.add(timer);
  };

  return {
    pending,
    get loaded() {
      return loaded;
    },
    load(done) {
      outbox?.load().then(
        (kept) => {
          const restored = new Map<string, PendingWrite>();
          for (const msg of kept) {
            if (typeof msg.w !== 'string' || pending.has(msg.w)) continue;
            restored.set(msg.w, { msg: msg as unknown as WriteWire, op: shownAs(msg), resolve: noop, reject: noop });
          }
          const current = [...pending];
          pending.clear();
          for (const [w, p] of [...restored, ...current]) pending.set(w, p);
          loaded = true;
          done(restored.size);
        },
        () => {
          loaded = true;
          done(0);
        },
      );
    },
    add(msg, resolve, reject) {
      const op = shownAs(msg as unknown as Record<string, unknown>);
      pending.set(msg.w, { msg, op, resolve, reject });
      save();
      return op !== undefined;
    },
    handle(msg) {
      if (msg.t !== 'ack' && msg.t !== 'nack') return;
      const write = msg.w === null ? undefined : pending.get(msg.w);
      if (!write || msg.w === null) return;
      pending.delete(msg.w);
      save();
      if (msg.t === 'ack') {
        if (write.op) settle({ op: write.op, seq });
        write.resolve(msg.id);
      } else write.reject(new Error(String(msg.error)));
    },
    nextSeq: () => ++seq,
    prune(seen) {
      for (let i = settling.length - 1; i >= 0; i--) if (seen(settling[i].seq)) settling.splice(i, 1);
    },
    opsFor(snapSeq) {
      const ops: PendingOp[] = [];
      for (const s of settling) if (snapSeq <= s.seq) ops.push(s.op);
      for (const w of pending.values()) if (w.op) ops.push(w.op);
      return ops;
    },
    uploading(path) {
      for (const w of [...pending.values()].reverse()) {
        if (w.msg.t === 'upload' && w.msg.path === path) return w.msg.data;
      }
      return undefined;
    },
    close() {
      for (const t of timers) clearTimeout(t);
    },
  };
}
