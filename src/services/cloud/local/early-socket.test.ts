/*
 * Drives the socket maker with fake sockets whose events are fired by hand, so the order in which
 * the handlers hear them can be checked without a network. `early` builds a socket with its inbox
 * as it stands before the takeover; `dial` makes one through the maker and then sets the handlers,
 * recording what they hear. A socket that is already open tells its opening in a microtask, so
 * tests that look at its events await one first.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Early, HOLD_MS, withEarlySocket } from './early-socket';
import type { SocketCtor } from './socket';

// A socket as the browser's, whose events the test fires.
class FakeSocket {
  readyState = 0;
  binaryType = 'blob';
  sent: string[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Fires no `onclose`; a test that needs the event calls the handler itself.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  message(data: string) {
    this.onmessage?.({ data });
  }
}

const URL_ = 'ws://127.0.0.1:8100/ws';

/** The early socket as the document's script leaves it: what comes before the adapter is kept. */
function early(state: 'dialling' | 'open' | 'closed', url = URL_): { early: Early; socket: FakeSocket } {
  const socket = new FakeSocket(url);
  const inbox: MessageEvent[] = [];
  // Messages land in the inbox until the adopted socket puts its own handler here, once the
  // opening has been told.
  socket.onmessage = (ev) => inbox.push(ev as MessageEvent);
  if (state !== 'dialling') socket.readyState = 1;
  if (state === 'closed') socket.readyState = 3;
  return { early: { socket: socket as unknown as WebSocket, inbox }, socket };
}

/** Dials through `Make` as the connection does, recording the events in order. */
function dial(Make: SocketCtor, url = URL_) {
  const events: string[] = [];
  const s = new Make(url);
  s.binaryType = 'arraybuffer';
  // Set only after the constructor has returned, so an opening told during the dial would be lost.
  s.onopen = () => events.push('open');
  s.onmessage = (ev) => events.push(`message ${ev.data}`);
  s.onclose = () => events.push('close');
  return { s, events };
}

describe('the socket the document dialled', () => {
  it('is taken over open: the connection hears it open, then what came meanwhile, then the rest', async () => {
    const made: string[] = [];
    const Native = class extends FakeSocket {
      constructor(url: string) {
        super(url);
        made.push(url);
      }
    };
    const { early: e, socket } = early('open');
    socket.message('welcome');
    const { s, events } = dial(withEarlySocket(Native as unknown as SocketCtor, e));
    expect(events).toEqual([]);
    // This microtask tells the opening, empties the inbox and puts the direct handler in place, so
    // `snap` cannot overtake `welcome`.
    await Promise.resolve();
    socket.message('snap');
    s.send('hello');
    expect(events).toEqual(['open', 'message welcome', 'message snap']);
    expect(socket.sent).toEqual(['hello']);
    expect(socket.binaryType).toBe('arraybuffer');
    expect(made).toEqual([]);
    socket.onclose?.({});
    expect(events.at(-1)).toBe('close');
  });

  it('is taken over while it still dials, and opens as the connection listens', () => {
    const { early: e, socket } = early('dialling');
    // No microtask to await here: the opening is passed on within `open()` itself.
    const { s, events } = dial(withEarlySocket(FakeSocket as unknown as SocketCtor, e));
    expect(s.readyState).toBe(0);
    socket.open();
    socket.message('welcome');
    expect(events).toEqual(['open', 'message welcome']);
  });

  it.each([
    ['closed already', early('closed')],
    ['dialled elsewhere', early('open', 'ws://127.0.0.1:9999/ws')],
  ])('is left for a socket of its own when %s', (_what, { early: e, socket }) => {
    const Make = withEarlySocket(FakeSocket as unknown as SocketCtor, e);
    const { s } = dial(Make);
    expect(s).not.toBe(socket);
    expect((s as unknown as FakeSocket).url).toBe(URL_);
    // The flag starts false in both rows, even the one whose ready state is 3, so this shows that
    // the maker called `close()`.
    expect(socket.closed).toBe(true);
  });

  it('serves the first dial only: a reconnect makes a socket of its own', () => {
    const { early: e, socket } = early('open');
    const Make = withEarlySocket(FakeSocket as unknown as SocketCtor, e);
    dial(Make);
    const again = dial(Make).s;
    expect(again).not.toBe(socket);
    expect(again).toBeInstanceOf(FakeSocket);
    // The first dial still uses this socket, so a second one must not close it.
    expect(socket.closed).toBe(false);
  });

  describe('that asked for the feed already', () => {
    const FEED = 'q feed';
    // What the server sent for the script's signed-out hello and feed, as it came.
    const answered = () => {
      const e = early('open');
      // Has to be set before the dial: whether messages are held is decided once, at the takeover,
      // from this key and the open state.
      e.early.sub = FEED;
      e.socket.message('{"t":"welcome"}');
      e.socket.message('[{"t":"auth","ok":true,"signedIn":false},{"t":"sid","k":"q feed","s":1}]');
      e.socket.message('along');
      e.socket.message('snap');
      return e;
    };

    it('holds what came until the adapter asks for that feed, which is not sent again', async () => {
      const { early: e, socket } = answered();
      const { s, events } = dial(withEarlySocket(FakeSocket as unknown as SocketCtor, e));
      await Promise.resolve();
      s.send('{"t":"hello","token":"tok"}');
      // Held as well, behind the four from the inbox, so the order of arrival survives the
      // release.
      socket.message('{"t":"auth","ok":true,"signedIn":true}');
      expect(events).toEqual(['open']);
      s.send(
        JSON.stringify([
          { t: 'sub', k: FEED },
          { t: 'doc', k: 'd x' },
        ]),
      );
      // The feed's subscription is cut out of the frame; the single message left goes as a bare
      // object, not as an array of one.
      expect(socket.sent).toEqual(['{"t":"hello","token":"tok"}', '{"t":"doc","k":"d x"}']);
      // The release is queued as a microtask by `send`, so the held messages have not been handed
      // on before this.
      await Promise.resolve();
      socket.message('push');
      // The answer to the script's hello is not the adapter's: only its own reaches it.
      expect(events).toEqual([
        'open',
        'message {"t":"welcome"}',
        'message {"t":"sid","k":"q feed","s":1}',
        'message along',
        'message snap',
        'message {"t":"auth","ok":true,"signedIn":true}',
        'message push',
      ]);
      // Only the subscription that ends the hold is swallowed; after that, the same one goes to
      // the server unchanged.
      s.send('{"t":"sub","k":"q feed"}');
      expect(socket.sent.at(-1)).toBe('{"t":"sub","k":"q feed"}');
    });

    it('lets it go, and ends the feed at the server, when the adapter does not ask for it', async () => {
      // Must come before the dial, which starts the hold timer.
      vi.useFakeTimers();
      try {
        const { early: e, socket } = answered();
        const { events } = dial(withEarlySocket(FakeSocket as unknown as SocketCtor, e));
        await Promise.resolve();
        vi.advanceTimersByTime(HOLD_MS);
        // The unsubscription goes out just before the held messages are released, and only because
        // the socket is still open.
        expect(socket.sent).toEqual(['{"t":"unsub","k":"q feed"}']);
        expect(events).toEqual([
          'open',
          'message {"t":"welcome"}',
          'message {"t":"sid","k":"q feed","s":1}',
          'message along',
          'message snap',
        ]);
      } finally {
        // In `finally`, so a failed expectation does not leave the fake clock running for later
        // tests.
        vi.useRealTimers();
      }
    });
  });
});
