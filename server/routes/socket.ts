import type { TSchema } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { type SubMsg, targetOfKey } from '../../common/protocol';
import { CLIENT_MESSAGES } from '../../common/wire';
import type { Caller } from '../services/access';
import type { AccountService } from '../services/accounts';
import { answerOf, bad } from '../services/errors';
import type { FileService } from '../services/files';
import type { AlongHeld, LiveConn, LiveHub } from '../services/live';
import { SocketPictureNews } from '../services/picture-news';
import { parseDocPath } from '../services/schema';
import { SocketAnswers } from '../services/socket-answers';
import { SocketJobs } from '../services/socket-jobs';
import { SocketSession } from '../services/socket-session';
import type { StoreService } from '../services/store';
import { compileCheck, type WireCheck } from '../services/wire-checks';
import type { CommitQueue } from '../services/writes';
import { closeOverBudget } from './socket-close';

export interface SocketDeps {
  store: StoreService;
  hub: LiveHub;
  accounts: AccountService;
  files: FileService;
  writes: CommitQueue;
  maxUploadBytes: number;
  maxSubscriptions: number;
  /** Writes of one socket in the write queue at once, and how many may wait behind them before the socket is read no more. */
  writesInFlight: number;
  writesWaiting: number;
  /** Open sockets, so tests can drop them. */
  sockets: Set<WebSocket>;
  /** The client address of each open socket, by the same rule as a request's (behind a proxy too). */
  addresses: WeakMap<WebSocket, string>;
  /** Refuses a new write when the disk is (nearly) full: pictures first, text only when it is full. */
  room?: {
    /** With `bytes`, their room is held until the release it gives back is called. */
    picture(wid: unknown, caller: Caller | null, bytes?: number): () => void;
    text(wid: unknown, caller: Caller | null): void;
  };
}

/** The checks of the app's messages, compiled once. */
const CHECKS = {
  hello: compileCheck(CLIENT_MESSAGES.hello, 'A hello is { t, token }.'),
  sub: compileCheck(CLIENT_MESSAGES.sub, 'A subscription needs a query or a document.'),
  doc: compileCheck(CLIENT_MESSAGES.doc, 'A subscription needs a query or a document.'),
  byKey: compileCheck(CLIENT_MESSAGES.byKey, 'A subscription needs a query or a document.'),
  unsub: compileCheck(CLIENT_MESSAGES.unsub, 'An unsubscription needs a key.'),
  write: compileCheck(CLIENT_MESSAGES.write, 'A write is { t, w, op, path, data }.'),
  upload: compileCheck(CLIENT_MESSAGES.upload, 'An upload is { t, w, path, data }.'),
  url: compileCheck(CLIENT_MESSAGES.url, 'An address lookup is { t, r, path }.'),
};

/**
 * One socket per client carries its live queries and all its writes. Messages are handled one
 * at a time in arrival order, so a client's writes are applied in the order it sent them.
 */
export function socketRoutes(app: FastifyInstance, deps: SocketDeps): void {
  const pictures = new SocketPictureNews<WebSocket>(deps.files);
  const news = pictures.news;

  app.get('/ws', { websocket: true }, (socket: WebSocket, request) => {
    deps.sockets.add(socket);
    // The client address as the connection shows it (behind a trusted proxy, as the proxy tells it).
    const address = request.ip;
    deps.addresses.set(socket, address);
    let inflates = false;
    const session = new SocketSession((token) => deps.accounts.resolve(token));
    const caller = () => session.caller();
    const out = new SocketAnswers({
      writable: () => socket.readyState === socket.OPEN && !deps.hub.overCap(conn),
      inflates: () => inflates,
      send: (data, binary) => (binary ? socket.send(data, { binary: true }) : socket.send(data)),
    });
    const answer = out.answer.bind(out);
    const reply = out.reply.bind(out);
    pictures.join(socket, (frame) => {
      out.flush();
      if (socket.readyState === socket.OPEN && !deps.hub.overCap(conn)) socket.send(frame, { binary: false });
    });
    const conn: LiveConn = {
      // Binary frames hold deflated JSON, for a client that said it reads them.
      send: (frame) => {
        out.flush();
        if (inflates && frame.deflated) socket.send(frame.deflated, { binary: true });
        else socket.send(frame.text, { binary: false });
      },
      reply: answer,
      buffered: () => socket.bufferedAmount,
      size: (frame) => (inflates && frame.deflated ? frame.deflated : frame.text).length,
      subs: new Map(),
      behind: new Set(),
      close: (code, reason) => closeOverBudget(socket, code, reason),
      viewer: () => session.viewer(),
      // From the connection (or the trusted proxy's header), never from what the client sends.
      address,
    };
    const jobs = new SocketJobs({
      writes: deps.writes,
      owner: conn,
      inFlight: deps.writesInFlight,
      waiting: deps.writesWaiting,
      pause: () => socket.pause(),
      resume: () => socket.resume(),
      around: (run) => session.shareLooks(run),
    });
    const queue = jobs.queue.bind(jobs);
    const authenticate = (t: unknown) => {
      switch (session.start(typeof t === 'string' ? t : null)) {
        case 'signed-out':
          reply({ t: 'auth', ok: true, signedIn: false });
          return deps.hub.viewerChanged(conn);
        case 'signed-in':
          reply({ t: 'auth', ok: true, signedIn: true });
          return deps.hub.viewerChanged(conn);
        case 'expired':
          reply({ t: 'auth', ok: false, status: 401, error: 'The session has expired. Sign in again.' });
      }
    };

    reply({ t: 'welcome', maxUpload: deps.maxUploadBytes });

    socket.on('message', (raw: Buffer, isBinary: boolean) => {
      // A socket being closed (over its cap, say) gets nothing more done for it.
      if (socket.readyState !== socket.OPEN) return;
      let parsed: unknown;
      try {
        if (isBinary) throw new Error('binary');
        parsed = JSON.parse(raw.toString('utf8'));
      } catch {
        parsed = null;
      }
      // Several messages of one turn may come as one list.
      session.shareLooks(() => {
        for (const msg of Array.isArray(parsed) ? parsed : [parsed]) {
          if (socket.readyState !== socket.OPEN || !receive(msg)) return;
        }
      });
    });

    /** Handles a message, or keeps it while an upload holds this socket; false: stop reading this turn. */
    function receive(msg: unknown): boolean {
      if (hold.msgs) {
        hold.msgs.push(msg);
        return true;
      }
      if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
        reply({ t: 'error', status: 400, error: 'A message is one JSON object.' });
        return false;
      }
      handle(msg);
      return true;
    }

    // While an upload waits for its turn and its bytes are written, what this socket sends after it
    // waits too, unread (so an upload never holds more than its own message in memory) and in
    // order (so its writes are applied in the order it sent them).
    const hold: { msgs: unknown[] | null } = { msgs: null };
    const holdUntil = (ready: Promise<unknown>) => {
      hold.msgs = [];
      socket.pause();
      const go = () => {
        const rest = hold.msgs ?? [];
        hold.msgs = null;
        if (socket.readyState !== socket.OPEN) return;
        socket.resume();
        for (const msg of rest) {
          if (socket.readyState !== socket.OPEN || !receive(msg)) return;
        }
      };
      // A fault while staging is the server's; the socket goes on either way.
      ready.then(go, (e) => {
        answerOf(e);
        go();
      });
    };

    // The lookups a feed was sent with, subscribed by their keys as this client may read them.
    const alongHeld = (tag: string): AlongHeld => ({
      tag,
      maxSubscriptions: deps.maxSubscriptions,
      target(key) {
        const spec = targetOfKey(key);
        if (!spec || 'doc' in spec) throw bad('A subscription needs a query.');
        return { query: deps.store.checkQuery(spec, caller()) };
      },
    });

    /** Handles a message; each is checked against its schema (wire.ts) before use. */
    function handle(msg: object) {
      const t = (msg as { t?: unknown }).t;
      switch (t) {
        case 'hello':
        case 'auth':
          if (!CHECKS.hello.ok(msg)) return refuse(msg, CHECKS.hello);
          if (msg.t === 'hello') inflates = msg.inflate === true;
          return authenticate(msg.token);
        case 'sub':
        case 'doc': {
          // Sent again by its key alone, the query or document is the one the key names.
          const check = (msg as { path?: unknown }).path === undefined ? CHECKS.byKey : CHECKS[t];
          if (!check.ok(msg)) return refuse(msg, check);
          const k = msg.k;
          if (!conn.subs.has(k) && conn.subs.size >= deps.maxSubscriptions) {
            return reply({ t: 'error', k, status: 429, error: 'Too many live queries on one connection.' });
          }
          const byKey = msg.path === undefined ? targetOfKey(k) : undefined;
          if (byKey === null || (byKey !== undefined && 'doc' in byKey !== (msg.t === 'doc'))) {
            return reply({ t: 'error', k, status: 400, error: 'A subscription needs a query or a document.' });
          }
          try {
            if (msg.t === 'doc') {
              const ref = parseDocPath(byKey && 'doc' in byKey ? byKey.doc : msg.path);
              deps.store.checkReadable(ref, caller());
              deps.hub.subscribe(conn, k, { doc: { coll: ref.coll, id: ref.id } }, msg.have);
            } else {
              // A key names a query by the same spelling, so it is checked as one.
              const query = byKey ?? (msg as SubMsg);
              const along = msg.along === undefined ? undefined : alongHeld(msg.along);
              deps.hub.subscribe(conn, k, { query: deps.store.checkQuery(query, caller()) }, msg.have, msg.pics, along);
            }
          } catch (e) {
            reply({ t: 'error', k, ...answerOf(e) });
          }
          return;
        }
        case 'unsub':
          if (!CHECKS.unsub.ok(msg)) return refuse(msg, CHECKS.unsub);
          return deps.hub.unsubscribe(conn, msg.k);
        case 'upload': {
          if (!CHECKS.upload.ok(msg)) return refuse(msg, CHECKS.upload);
          const { w, path } = msg;
          const who = caller();
          // Decoded and written to disk first, a few at a time; then applied in this socket's turn.
          const staging = deps.files.stage(who, w, path, msg.data, (bytes) => deps.room?.picture(w, who, bytes));
          holdUntil(
            staging.then((staged) =>
              queue({
                // Its room on the disk was checked and held when it was staged.
                run: () => ({ result: null, ...staged.store() }),
                done: (err) => {
                  staged.release();
                  if (err) return answer({ t: 'nack', w, ...answerOf(err) });
                  // The uploader has the new address with its answer; everyone else hears of it after.
                  deps.hub.touched();
                  const url = news.addressOf(path);
                  if (url !== undefined) answer({ t: 'pic', path, url });
                  answer({ t: 'ack', w });
                  if (url !== undefined) news.stored(path, socket);
                },
              }),
            ),
          );
          return;
        }
        case 'write': {
          if (!CHECKS.write.ok(msg)) return refuse(msg, CHECKS.write);
          const w = msg.w;
          // Looked up when the write's turn comes, with the session it was sent under.
          const sentWith = session.sentWith;
          let who: Caller | null = null;
          // Applied in the next batch, in arrival order; answered only once the batch is committed.
          queue({
            turn: () => {
              who = session.callerOf(sentWith);
            },
            run: () => {
              deps.room?.text(w, who);
              return deps.store.apply(who && { ...who, address }, {
                wid: w,
                op: msg.op,
                path: msg.path,
                data: msg.data,
                docId: msg.id,
              });
            },
            done: (err, id) => {
              if (err) return answer({ t: 'nack', w, ...answerOf(err) });
              answer(id ? { t: 'ack', w, id } : { t: 'ack', w });
            },
          });
          return;
        }
        case 'url': {
          // A picture's address. Queued behind the writes already received, so it sees this
          // client's upload sent just before it.
          if (!CHECKS.url.ok(msg)) return refuse(msg, CHECKS.url);
          const r = msg.r;
          queue({
            run: () => ({ result: deps.files.address(msg.path) }),
            done: (err, url) => answer(err ? { t: 'url', r, ...answerOf(err) } : { t: 'url', r, url: String(url) }),
          });
          return;
        }
        default:
          return reply({ t: 'error', status: 400, error: 'Unknown message.' });
      }
    }

    /**
     * Answers a message its schema refused, as its kind is answered: a write or an upload with a
     * nack in its turn (the client drops it from its outbox), an address lookup with its own
     * answer, a subscription with an error under its key.
     */
    function refuse(msg: object, check: WireCheck<TSchema>) {
      const { at, error } = check.refusal(msg);
      const m = msg as { t?: unknown; k?: unknown; w?: unknown; r?: unknown };
      const refused = () => {
        throw bad(error);
      };
      if (m.t === 'write' || m.t === 'upload') {
        const w = at !== 'w' && typeof m.w === 'string' ? m.w : null;
        return queue({ run: refused, done: (err) => answer({ t: 'nack', w, ...answerOf(err) }) });
      }
      if (m.t === 'url' && at !== 'r' && (typeof m.r === 'number' || typeof m.r === 'string')) {
        const r = m.r;
        return queue({ run: refused, done: (err) => answer({ t: 'url', r, ...answerOf(err) }) });
      }
      const k = at !== 'k' && (m.t === 'sub' || m.t === 'doc') && typeof m.k === 'string' ? m.k : undefined;
      reply(k === undefined ? { t: 'error', status: 400, error } : { t: 'error', k, status: 400, error });
    }

    socket.on('close', () => {
      jobs.end();
      deps.sockets.delete(socket);
      pictures.leave(socket);
      deps.hub.dropConn(conn);
    });
    socket.on('error', () => socket.terminate());
  });
}
