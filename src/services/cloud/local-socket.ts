// The local adapter's one socket to the server: dialled again with backoff when it drops, the
// messages of one turn sent as one frame, and deflated frames inflated in the order they came.
import type { ClientMsg } from '../../../common/protocol';
import { createReconnector } from './reconnect';

interface SocketLike {
  readyState: number;
  binaryType: string;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketCtor = new (url: string) => SocketLike;

/** Whether this browser can inflate what the server deflates; an older one is sent text instead. */
export function canInflate(): boolean {
  try {
    return typeof DecompressionStream === 'function' && new DecompressionStream('deflate-raw') !== null;
  } catch {
    return false;
  }
}

/** Deflated results come as binary frames. */
function inflate(data: ArrayBuffer): Promise<string> {
  return new Response(new Blob([data]).stream().pipeThrough(new DecompressionStream('deflate-raw'))).text();
}

export interface SocketEvents {
  /** The socket has opened: the first messages go out now. */
  opened(): void;
  /** One text frame from the server. */
  message(text: string): void;
  /** The socket is gone; a new one is dialled after this. */
  dropped(): void;
}

export class SocketConnection {
  private socket: SocketLike | null = null;
  private frame: ClientMsg[] = [];
  private closed = false;
  private isOpen = false;
  private readonly reconnect;

  constructor(
    private readonly url: string,
    private readonly Ctor: SocketCtor,
    private readonly events: SocketEvents,
  ) {
    const g = globalThis as { window?: EventTarget; document?: EventTarget & { visibilityState?: string } };
    this.reconnect = createReconnector({
      dial: () => this.connect(),
      lost: () => {
        const s = this.socket;
        if (!s) return;
        this.dropped(s);
        s.close();
      },
      win: g.window,
      doc: g.document,
    });
  }

  get open(): boolean {
    return this.isOpen && this.socket !== null;
  }

  /** Queued for this turn's frame; dropped while the socket is not open. */
  send(msg: ClientMsg): void {
    if (!this.open) return;
    if (this.frame.push(msg) === 1) queueMicrotask(() => this.flush());
  }

  /** The server has greeted this socket: the backoff starts over. */
  welcomed(): void {
    this.reconnect.opened();
  }

  /** Dials now if a reconnect is waiting. */
  retry(): void {
    this.reconnect.retry();
  }

  connect(): void {
    if (this.closed) return;
    let s: SocketLike;
    try {
      s = new this.Ctor(this.url);
    } catch {
      this.reconnect.dropped();
      return;
    }
    s.binaryType = 'arraybuffer';
    this.socket = s;
    // Inflating is asynchronous, so frames are handled in a chain, in the order they came.
    let inbox: Promise<void> = Promise.resolve();
    let inflating = 0;
    s.onopen = () => {
      if (this.socket !== s) return;
      this.isOpen = true;
      this.events.opened();
    };
    s.onmessage = (ev) => {
      if (this.socket !== s) return;
      const d = ev.data;
      if (typeof d === 'string' && inflating === 0) return this.events.message(d);
      inflating++;
      const text = typeof d === 'string' ? Promise.resolve(d) : inflate(d as ArrayBuffer);
      inbox = inbox
        .then(() => text)
        .then(
          (t) => {
            if (this.socket === s) this.events.message(t);
          },
          () => {},
        )
        .finally(() => {
          inflating--;
        });
    };
    s.onerror = () => {};
    s.onclose = () => this.dropped(s);
  }

  close(): void {
    this.closed = true;
    this.reconnect.stop();
    this.socket?.close();
    this.socket = null;
    this.isOpen = false;
  }

  private flush(): void {
    const list = this.frame;
    this.frame = [];
    if (this.open && this.socket && list.length > 0)
      this.socket.send(JSON.stringify(list.length === 1 ? list[0] : list));
  }

  // From its close event, or at once when the browser says the network is gone, as a close without
  // network can take long to arrive.
  private dropped(s: SocketLike): void {
    if (this.socket !== s) return;
    this.socket = null;
    this.isOpen = false;
    this.frame = [];
    this.events.dropped();
    if (!this.closed) this.reconnect.dropped();
  }
}
