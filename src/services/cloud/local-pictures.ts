// The local adapter's picture addresses over the socket: those known by path, kept current by the
// server's pushes while the socket is open (so a feed that starts over asks for none of them), and
// the lookups sent and not yet answered. The cache keeps the addresses across restarts, for when
// the server cannot be reached.
import type { ClientMsg } from '../../../common/protocol';
import type { ResultCache } from './local-cache';

export interface Lookup {
  path: string;
  resolve(url: string): void;
  reject(e: Error): void;
}

export class PictureLookups {
  /** Addresses by path; null: nothing is stored there. */
  private readonly known = new Map<string, string | null>();
  private readonly waiting = new Map<number, Lookup>();
  private next = 1;

  constructor(private readonly cache: ResultCache | undefined) {}

  has(path: string): boolean {
    return this.known.has(path);
  }

  get(path: string): string | null | undefined {
    return this.known.get(path);
  }

  set(path: string, url: string | null): void {
    this.known.set(path, url);
    if (url === null) this.cache?.drop(`u ${path}`);
    else this.cache?.put(`u ${path}`, url);
  }

  /** The known address at once, else a lookup sent with `send` and answered by `answer`. */
  ask(path: string, send: (msg: ClientMsg) => void): Promise<string> {
    const known = this.known.get(path);
    if (known !== undefined) {
      return known === null ? Promise.reject(new Error('No picture is stored here.')) : Promise.resolve(known);
    }
    const r = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(r, { path, resolve, reject });
      send({ t: 'url', r, path });
    });
  }

  /** The server's answer to lookup `r`: an address (made absolute by `absolute`) or a failure. */
  answer(
    msg: { r?: unknown; url?: unknown; status?: unknown; error?: unknown },
    absolute: (url: string) => string,
  ): void {
    const l = this.waiting.get(msg.r as number);
    if (!l) return;
    this.waiting.delete(msg.r as number);
    if (typeof msg.url === 'string') {
      const url = absolute(msg.url);
      this.set(l.path, url);
      l.resolve(url);
    } else {
      if (msg.status === 404) this.set(l.path, null);
      l.reject(new Error(String(msg.error)));
    }
  }

  /** The socket is gone: pushes are missed from now on, so nothing known stays; gives the lookups cut off. */
  dropped(): Lookup[] {
    this.known.clear();
    const cut = [...this.waiting.values()];
    this.waiting.clear();
    return cut;
  }

  close(): void {
    for (const l of this.waiting.values()) l.reject(new Error('The connection is closed.'));
    this.waiting.clear();
  }
}
