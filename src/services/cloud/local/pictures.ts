// The local adapter's picture addresses: those known by path, kept current by the server's pushes
// while the socket is open (so a feed that starts over asks for none of them), the lookups sent
// and not yet answered, and the addresses kept across restarts, shown at once on a warm start and
// checked with the server once it has had its say.
import type { ClientMsg, ServerMsg } from '../../../../common/protocol';
import type { ResultCache } from './cache';
import { httpJson, Unreachable } from './http';

interface Lookup {
  path: string;
  resolve(url: string): void;
  reject(e: Error): void;
}

const cacheKey = (path: string) => `u ${path}`;
// Kept for a path where nothing is stored, so a warm start checks it with the others and does not ask.
const NONE = '';

export interface PictureAddresses {
  /** The server has said the addresses kept for these paths (a standing feed's pictures) are current. */
  stand(paths: string[]): void;
  /** Takes the server's messages about pictures: addresses sent along with a feed, pushes, answers. */
  handle(msg: ServerMsg): void;
  /** A new socket: the server has not had its say on it yet. */
  opened(): void;
  /**
   * The server has sent a result (`result`), or a feed's bundle with its lookups' results: the kept
   * addresses shown are checked against what it told; after a result, the rest are asked for.
   */
  resultCame(result: boolean): void;
  /** The socket is gone: pushes are missed from now on, so nothing known stays. */
  dropped(): void;
  /** The server's address when it answers, the kept one when it cannot be reached. */
  address(path: string): Promise<string>;
  close(): void;
}

/**
 * `base` is the server's origin, for the addresses it gives relative and the lookups over HTTP;
 * `restartShowing` starts over the live feeds that show the picture at a path, running `before` ahead
 * of each.
 */
export function createPictureAddresses(
  base: string,
  send: (msg: ClientMsg) => void,
  isOpen: () => boolean,
  restartShowing: (path: string, before?: () => void) => void,
  cache?: ResultCache,
): PictureAddresses {
  const absolute = (url: string) => new URL(url, `${base}/`).href;
  // Over HTTP while the socket is down; fails with `Unreachable` when the server cannot be reached.
  const byHttp = async (path: string) =>
    absolute((await httpJson(base, `/api/files?path=${encodeURIComponent(path)}`)).url as string);
  // Addresses by path (null: nothing is stored there).
  const known = new Map<string, string | null>();
  // Addresses answered from the cache before the server had its say on this connection, with the
  // address given: a warm start shows its pictures without waiting, and any that changed meanwhile
  // are shown anew once the server has told.
  const unverified = new Map<string, string>();
  // Paths whose kept addresses the server has said are current, for cards not yet shown.
  const vouched = new Set<string>();
  const waiting = new Map<number, Lookup>();
  let next = 1;
  // Whether the server has sent a result since the socket opened.
  let answered = false;

  const set = (path: string, url: string | null) => {
    known.set(path, url);
    cache?.put(cacheKey(path), url ?? NONE);
  };

  function ask(path: string): Promise<string> {
    // A feed asks for hundreds of these at once; over the open socket they cost a frame each, not a request.
    if (!isOpen()) return byHttp(path);
    const have = known.get(path);
    if (have !== undefined) {
      return have === null ? Promise.reject(new Error('No picture is stored here.')) : Promise.resolve(have);
    }
    const r = next++;
    return new Promise((resolve, reject) => {
      waiting.set(r, { path, resolve, reject });
      send({ t: 'url', r, path });
    });
  }

  // Kept addresses the server has now answered for: a feed showing one that changed starts over.
  // With `ask`, the rest are asked for (once the feed's own bundle of addresses has come).
  function checkKept(askRest: boolean) {
    if (!isOpen() || unverified.size === 0) return;
    const stale = (path: string) => restartShowing(path);
    for (const [path, given] of [...unverified]) {
      if (known.has(path)) {
        unverified.delete(path);
        if ((known.get(path) ?? NONE) !== given) stale(path);
      } else if (askRest) {
        unverified.delete(path);
        ask(path).then(
          (url) => {
            if (url !== given) stale(path);
          },
          (e) => {
            if (!(e instanceof Unreachable) && known.get(path) === null && given !== NONE) stale(path);
          },
        );
      }
    }
  }

  return {
    opened() {
      answered = false;
      vouched.clear();
    },
    stand(paths) {
      for (const path of paths) {
        const given = unverified.get(path);
        if (given !== undefined) {
          unverified.delete(path);
          known.set(path, given === NONE ? null : given);
        } else if (!known.has(path)) vouched.add(path);
      }
    },
    resultCame(result) {
      if (result) answered = true;
      checkKept(result);
    },
    handle(msg) {
      switch (msg.t) {
        case 'along':
          for (const [path, url] of Object.entries(msg.p)) set(path, url === null ? null : absolute(url));
          return;
        case 'pic': {
          // A feed whose listings show the picture starts over, and its lookups read the new address.
          const { path } = msg;
          const address = absolute(msg.url);
          unverified.delete(path);
          // An upload sent again after a reconnect stores nothing new.
          if (known.get(path) === address) return;
          // Only addresses asked for are kept: every upload anywhere reaches every phone.
          if (known.has(path)) set(path, address);
          restartShowing(path, () => set(path, address));
          return;
        }
        case 'url': {
          const l = waiting.get(msg.r as number);
          if (!l) return;
          waiting.delete(msg.r as number);
          if (typeof msg.url === 'string') {
            const url = absolute(msg.url);
            set(l.path, url);
            l.resolve(url);
          } else {
            if (msg.status === 404) set(l.path, null);
            l.reject(new Error(String(msg.error)));
          }
        }
      }
    },
    dropped() {
      known.clear();
      vouched.clear();
      // Lookups cut off by the drop are asked again over HTTP, which fails if the server is gone.
      const cut = [...waiting.values()];
      waiting.clear();
      for (const l of cut) byHttp(l.path).then(l.resolve, l.reject);
    },
    async address(path) {
      const key = cacheKey(path);
      if (cache && !known.has(path)) {
        // Shown at once from the last run; the server's answer follows (see checkKept).
        const kept = await cache.get(key);
        if (typeof kept === 'string' && !known.has(path) && vouched.delete(path)) {
          known.set(path, kept === NONE ? null : kept);
        } else if (typeof kept === 'string' && !known.has(path)) {
          unverified.set(path, kept);
          // Past the start, where the feed's bundle of addresses is still on its way, it is asked at once.
          if (answered) checkKept(true);
          if (kept === NONE) throw new Error('No picture is stored here.');
          return kept;
        }
      }
      try {
        const url = await ask(path);
        cache?.put(key, url);
        return url;
      } catch (e) {
        if (!(e instanceof Unreachable)) {
          if (known.get(path) !== null) cache?.drop(key);
          throw e;
        }
        const kept = await cache?.get(key);
        if (typeof kept === 'string' && kept !== NONE) return kept;
        throw e;
      }
    },
    close() {
      for (const l of waiting.values()) l.reject(new Error('The connection is closed.'));
      waiting.clear();
    },
  };
}
