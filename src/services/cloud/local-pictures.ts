// The local adapter's picture addresses: those known by path, kept current by the server's pushes
// while the socket is open (so a feed that starts over asks for none of them), the lookups sent
// and not yet answered, and the addresses kept across restarts, shown at once on a warm start and
// checked with the server once it has had its say.
import type { ClientMsg, UrlAnswerMsg } from '../../../common/protocol';
import type { ResultCache } from './local-cache';
import { Unreachable } from './local-http';

interface Lookup {
  path: string;
  resolve(url: string): void;
  reject(e: Error): void;
}

export interface PictureDeps {
  cache?: ResultCache;
  /** True while the socket is open. */
  isOpen(): boolean;
  send(msg: ClientMsg): void;
  /** The server's address made absolute. */
  absolute(url: string): string;
  /** The address asked over HTTP; fails with `Unreachable` when the server cannot be reached. */
  byHttp(path: string): Promise<string>;
  /** Starts over the live feeds that show the picture at `path`, running `before` ahead of each. */
  startOver(path: string, before?: () => void): void;
}

const cacheKey = (path: string) => `u ${path}`;

export class PictureAddresses {
  /** Addresses by path; null: nothing is stored there. */
  private readonly known = new Map<string, string | null>();
  // Addresses answered from the cache before the server had its say on this connection, with the
  // address given: a warm start shows its pictures without waiting, and any that changed meanwhile
  // are shown anew once the server has told.
  private readonly unverified = new Map<string, string>();
  private readonly waiting = new Map<number, Lookup>();
  private next = 1;
  /** Whether the server has sent a result since the socket opened. */
  private answered = false;

  constructor(private readonly deps: PictureDeps) {}

  private set(path: string, url: string | null): void {
    this.known.set(path, url);
    if (url === null) this.deps.cache?.drop(cacheKey(path));
    else this.deps.cache?.put(cacheKey(path), url);
  }

  /** The addresses the server sent along with a feed. */
  prime(addresses: Record<string, string | null>): void {
    for (const [path, url] of Object.entries(addresses)) this.set(path, url === null ? null : this.deps.absolute(url));
  }

  /** A new socket: the server has not had its say on it yet. */
  opened(): void {
    this.answered = false;
  }

  /** The server has sent a result: the kept addresses still unchecked are asked for now. */
  resultCame(): void {
    this.answered = true;
    this.checkKept(true);
  }

  // A feed whose listings show the picture starts over, and its lookups read the new address.
  changed(path: string, url: string): void {
    const address = this.deps.absolute(url);
    this.unverified.delete(path);
    // An upload sent again after a reconnect stores nothing new.
    if (this.known.get(path) === address) return;
    // Only addresses asked for are kept: every upload anywhere reaches every phone.
    if (this.known.has(path)) this.set(path, address);
    this.deps.startOver(path, () => this.set(path, address));
  }

  // Kept addresses the server has now answered for: a feed showing one that changed starts over.
  // With `ask`, the rest are asked for (once the feed's own bundle of addresses has come).
  checkKept(ask: boolean): void {
    if (!this.deps.isOpen() || this.unverified.size === 0) return;
    const stale = (path: string) => this.deps.startOver(path);
    for (const [path, given] of [...this.unverified]) {
      if (this.known.has(path)) {
        this.unverified.delete(path);
        if (this.known.get(path) !== given) stale(path);
      } else if (ask) {
        this.unverified.delete(path);
        this.ask(path).then(
          (url) => {
            if (url !== given) stale(path);
          },
          (e) => {
            if (!(e instanceof Unreachable) && this.known.get(path) === null) stale(path);
          },
        );
      }
    }
  }

  /** The server's answer to a lookup: an address or a failure. */
  answer(msg: UrlAnswerMsg): void {
    const l = this.waiting.get(msg.r as number);
    if (!l) return;
    this.waiting.delete(msg.r as number);
    if (typeof msg.url === 'string') {
      const url = this.deps.absolute(msg.url);
      this.set(l.path, url);
      l.resolve(url);
    } else {
      if (msg.status === 404) this.set(l.path, null);
      l.reject(new Error(String(msg.error)));
    }
  }

  /** The socket is gone: pushes are missed from now on, so nothing known stays. */
  dropped(): void {
    this.known.clear();
    // Lookups cut off by the drop are asked again over HTTP, which fails if the server is gone.
    const cut = [...this.waiting.values()];
    this.waiting.clear();
    for (const l of cut) this.deps.byHttp(l.path).then(l.resolve, l.reject);
  }

  // The server's address when it answers, the kept one when it cannot be reached.
  async address(path: string): Promise<string> {
    const { cache } = this.deps;
    const key = cacheKey(path);
    if (cache && !this.known.has(path)) {
      // Shown at once from the last run; the server's answer follows (see checkKept).
      const kept = await cache.get(key);
      if (typeof kept === 'string' && !this.known.has(path)) {
        this.unverified.set(path, kept);
        // Past the start, where the feed's bundle of addresses is still on its way, it is asked at once.
        if (this.answered) this.checkKept(true);
        return kept;
      }
    }
    try {
      const url = await this.ask(path);
      cache?.put(key, url);
      return url;
    } catch (e) {
      if (!(e instanceof Unreachable)) {
        cache?.drop(key);
        throw e;
      }
      const kept = await cache?.get(key);
      if (typeof kept === 'string') return kept;
      throw e;
    }
  }

  private ask(path: string): Promise<string> {
    // A feed asks for hundreds of these at once; over the open socket they cost a frame each, not a request.
    if (!this.deps.isOpen()) return this.deps.byHttp(path);
    const known = this.known.get(path);
    if (known !== undefined) {
      return known === null ? Promise.reject(new Error('No picture is stored here.')) : Promise.resolve(known);
    }
    const r = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(r, { path, resolve, reject });
      this.deps.send({ t: 'url', r, path });
    });
  }

  close(): void {
    for (const l of this.waiting.values()) l.reject(new Error('The connection is closed.'));
    this.waiting.clear();
  }
}
