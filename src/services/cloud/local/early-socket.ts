// The socket that the document's first script dialled (scripts/early-socket.ts), taken over by the
// adapter's first dial to the same address, with what the server sent on it meanwhile; every later
// dial, or one to another address, makes a socket of its own. When the script asked for the feed
// already, what came is held back until the adapter asks for the same feed: its own subscription is
// not sent again, and it is given the server's answers to the script's as if to its own (the script's
// signed-out hello is answered too; that answer is not passed on, the adapter's own hello has one).
import type { SocketCtor } from './socket';

export interface Early {
  socket: WebSocket;
  inbox: MessageEvent[];
  /** The key of the feed the script subscribed, with a signed-out hello. */
  sub?: string;
}

/** How long what came for the script's feed waits for the adapter to ask for it; then it is let go. */
export const HOLD_MS = 10_000;

type Msg = { t?: unknown; k?: unknown };

const parse = (text: string): Msg[] | null => {
  try {
    const v = JSON.parse(text) as Msg | Msg[];
    return Array.isArray(v) ? v : [v];
  } catch {
    return null;
  }
};
const frameOf = (msgs: Msg[]) => (msgs.length === 1 ? JSON.stringify(msgs[0]) : JSON.stringify(msgs));

type Handler = ((ev: unknown) => void) | null;

// WebSocket's ready states, by value: Node has no WebSocket global to read them from.
const CONNECTING = 0;
const OPEN = 1;

// Matches the name scripts/early-socket.ts gives it (src may not import the build's scripts).
const GLOBAL = '__fieldoraEarlySocket';

function takeEarly(): Early | undefined {
  const g = globalThis as Record<string, unknown>;
  const early = g[GLOBAL] as Early | undefined;
  delete g[GLOBAL];
  return early;
}

const sameAddress = (a: string, b: string) => {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
};

/** The early socket as the connection sees a socket: its events go to the handlers set later. */
function adopt({ socket, inbox, sub }: Early) {
  // Held while the script's feed waits for the adapter's: every message in its order.
  let held: MessageEvent[] | null = sub !== undefined && socket.readyState === OPEN ? [] : null;
  let helloAnswered = false;
  const adopted = {
    onopen: null as Handler,
    onclose: null as Handler,
    onerror: null as Handler,
    onmessage: null as Handler,
    get readyState() {
      return socket.readyState;
    },
    get binaryType() {
      return socket.binaryType;
    },
    set binaryType(kind: string) {
      socket.binaryType = kind as BinaryType;
    },
    send(data: string) {
      if (held === null) return socket.send(data);
      const msgs = parse(data);
      const at = msgs?.findIndex((m) => m.t === 'sub' && m.k === sub) ?? -1;
      if (!msgs || at < 0) return socket.send(data);
      msgs.splice(at, 1);
      if (msgs.length > 0) socket.send(frameOf(msgs));
      queueMicrotask(release);
    },
    close: () => socket.close(),
  };
  const hand = (ev: MessageEvent) => {
    if (held !== null) held.push(ev);
    else adopted.onmessage?.(ev);
  };
  // The first answer about a session is the one to the script's signed-out hello.
  const withoutScriptsHello = (ev: MessageEvent): MessageEvent | null => {
    if (helloAnswered || typeof ev.data !== 'string') return ev;
    const msgs = parse(ev.data);
    const at = msgs?.findIndex((m) => m.t === 'auth') ?? -1;
    if (!msgs || at < 0) return ev;
    helloAnswered = true;
    msgs.splice(at, 1);
    return msgs.length > 0 ? ({ data: frameOf(msgs) } as MessageEvent) : null;
  };
  const release = () => {
    if (held === null) return;
    const list = held;
    held = null;
    clearTimeout(timer);
    for (const ev of list) {
      const passed = withoutScriptsHello(ev);
      if (passed) adopted.onmessage?.(passed);
    }
  };
  // An adapter that never asks for that feed (another first screen) gets what came, and the server
  // stops sending it.
  const timer =
    held === null
      ? undefined
      : setTimeout(() => {
          if (held === null) return;
          if (socket.readyState === OPEN) socket.send(JSON.stringify({ t: 'unsub', k: sub }));
          release();
        }, HOLD_MS);
  const forward = () => {
    for (const ev of inbox.splice(0)) hand(ev);
    socket.onmessage = hand;
  };
  socket.onerror = (ev) => adopted.onerror?.(ev);
  socket.onclose = (ev) => {
    held = null;
    clearTimeout(timer);
    adopted.onclose?.(ev);
  };
  // Already open: told once the connection has set its handlers, before any message that came.
  if (socket.readyState === OPEN)
    queueMicrotask(() => {
      adopted.onopen?.({});
      forward();
    });
  else
    socket.onopen = (ev) => {
      adopted.onopen?.(ev);
      forward();
    };
  return adopted;
}

/** A socket maker that hands out the early socket first, when it is still dialling or open at `url`. */
export function withEarlySocket(
  Native: SocketCtor = WebSocket as unknown as SocketCtor,
  early: Early | undefined = takeEarly(),
): SocketCtor {
  function Make(url: string) {
    const e = early;
    early = undefined;
    if (e) {
      const live = e.socket.readyState === CONNECTING || e.socket.readyState === OPEN;
      if (live && sameAddress(e.socket.url, url)) return adopt(e);
      e.socket.close();
    }
    return new Native(url);
  }
  return Make as unknown as SocketCtor;
}
