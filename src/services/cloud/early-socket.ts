// The socket that the document's first script dialled (scripts/early-socket.ts), taken over by the
// adapter's first dial to the same address, with what the server sent on it meanwhile; every later
// dial, or one to another address, makes a socket of its own.
import type { SocketCtor } from './local-socket';

export interface Early {
  socket: WebSocket;
  inbox: MessageEvent[];
}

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
function adopt({ socket, inbox }: Early) {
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
    send: (data: string) => socket.send(data),
    close: () => socket.close(),
  };
  const forward = () => {
    for (const ev of inbox.splice(0)) adopted.onmessage?.(ev);
    socket.onmessage = (ev) => adopted.onmessage?.(ev);
  };
  socket.onerror = (ev) => adopted.onerror?.(ev);
  socket.onclose = (ev) => adopted.onclose?.(ev);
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
