// The local adapter's one socket to the server: dialled again with backoff when it drops, the
// messages of one turn sent as one frame, and deflated frames inflated in the order they came.
import type { ClientMsg } from '../../../../common/protocol';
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

/**
 * Characters of messages sent together in one frame at most: at most three bytes each in UTF-8,
 * so below the 256 KB the server reads in a frame besides the largest upload.
 */
export const FRAME_CHARS = 64 * 1024;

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
  /** The socket has opened: the first messages go out now. `waited`: it was dialled after a backoff. */
  opened(waited: boolean): void;
  /** One text frame from the server. */
  message(text: string): void;
  /** The socket is gone; a new one is dialled after this. */
  dropped(): void;
}

export interface SocketConnection {
  /** True while the socket is open. */
  readonly open: boolean;
  /** Queued for this turn's frame; dropped while the socket is not open. */
  send(msg: ClientMsg): void;
  /** The server has greeted this socket: the backoff starts over. */
  welcomed(): void;
  /** Dials now if a reconnect is waiting. */
  retry(): void;
  connect(): void;
  close(): void;
}

export function createSocketConnection(url: string, Ctor: SocketCtor, events: SocketEvents): SocketConnection {
  let socket: SocketLike | null = null;
  let open = false;
  let closed = false;
  let frame: ClientMsg[] = [];

  const g = globalThis as { window?: EventTarget; document?: EventTarget & { visibilityState?: string } };
  const reconnect = createReconnector({
    dial: (waited) => connect(waited),
    lost: () => {
      const s = socket;
      if (!s) return;
      dropped(s);
      s.close();
    },
    win: g.window,
    doc: g.document,
  });

  // The messages of one turn leave as one frame, or as a few in their order when together they
  // would pass what the server reads in one (an outbox sent again after a reconnect, several
  // pictures): a message larger than that goes alone, as the server takes one upload whole.
  const flush = () => {
    const list = frame;
    frame = [];
    if (!open || !socket || list.length === 0) return;
    if (list.length === 1) return socket.send(JSON.stringify(list[0]));
    let parts: string[] = [];
    let chars = 0;
    const send = () => {
      if (parts.length) socket?.send(parts.length === 1 ? parts[0] : `[${parts.join(',')}]`);
      parts = [];
      chars = 0;
    };
    for (const msg of list) {
      const text = JSON.stringify(msg);
      if (chars + text.length > FRAME_CHARS) send();
      parts.push(text);
      chars += text.length + 1;
    }
    send();
  };

  function connect(waited = false) {
    if (closed) return;
    let s: SocketLike;
    try {
      s = new Ctor(url);
    } catch {
      reconnect.dropped();
      return;
    }
    s.binaryType = 'arraybuffer';
    socket = s;
    // Inflating is asynchronous, so frames are handled in a chain, in the order they came.
    let inbox: Promise<void> = Promise.resolve();
    let inflating = 0;
    s.onopen = () => {
      if (socket !== s) return;
      open = true;
      events.opened(waited);
    };
    s.onmessage = (ev) => {
      if (socket !== s) return;
      const d = ev.data;
      if (typeof d === 'string' && inflating === 0) return events.message(d);
      inflating++;
      const text = typeof d === 'string' ? Promise.resolve(d) : inflate(d as ArrayBuffer);
      inbox = inbox
        .then(() => text)
        .then(
          (t) => {
            if (socket === s) events.message(t);
          },
          () => {},
        )
        .finally(() => {
          inflating--;
        });
    };
    s.onerror = () => {};
    s.onclose = () => dropped(s);
  }

  // From its close event, or at once when the browser says the network is gone, as a close without
  // network can take long to arrive.
  function dropped(s: SocketLike) {
    if (socket !== s) return;
    socket = null;
    open = false;
    frame = [];
    events.dropped();
    if (!closed) reconnect.dropped();
  }

  return {
    get open() {
      return open;
    },
    send(msg) {
      if (!open || !socket) return;
      if (frame.push(msg) === 1) queueMicrotask(flush);
    },
    welcomed: reconnect.opened,
    retry: reconnect.retry,
    connect: () => connect(),
    close() {
      closed = true;
      reconnect.stop();
      socket?.close();
      socket = null;
      open = false;
    },
  };
}
