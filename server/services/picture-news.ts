import type { PictureMsg } from '../../common/protocol';

/**
 * Tells every open socket of the pictures stored, after their uploaders have had their answers
 * (an uploader never waits for thousands of sends): the pictures stored in one turn go out in the
 * next as one frame per socket, its text made once. The uploader had the new address with its
 * answer, so it is not told again.
 */
export class PictureNews<Peer> {
  /** Paths stored since the last telling, with the one socket that knows already (null: none). */
  private waiting = new Map<string, Peer | null>();
  private scheduled = false;

  constructor(
    private readonly peers: () => Iterable<[Peer, (frame: Buffer) => void]>,
    /** The address now; undefined when nothing is stored there any more. */
    readonly addressOf: (path: string) => string | undefined,
    private readonly later: (run: () => void) => void = setImmediate,
  ) {}

  stored(path: string, from: Peer): void {
    // Stored twice by different sockets before the telling: each must hear of the other's.
    this.waiting.set(path, this.waiting.has(path) && this.waiting.get(path) !== from ? null : from);
    if (this.scheduled) return;
    this.scheduled = true;
    this.later(() => this.tell());
  }

  private tell(): void {
    this.scheduled = false;
    const news: { msg: PictureMsg; from: Peer | null }[] = [];
    for (const [path, from] of this.waiting) {
      const url = this.addressOf(path);
      if (url !== undefined) news.push({ msg: { t: 'pic', path, url }, from });
    }
    this.waiting = new Map();
    if (news.length === 0) return;
    const frameOf = (msgs: PictureMsg[]) => Buffer.from(JSON.stringify(msgs.length === 1 ? msgs[0] : msgs));
    const all = frameOf(news.map((n) => n.msg));
    // The few uploaders get the others' news only.
    const uploaders = new Map<Peer, Buffer | null>();
    for (const { from } of news) {
      if (from === null || uploaders.has(from)) continue;
      const rest = news.filter((n) => n.from !== from).map((n) => n.msg);
      uploaders.set(from, rest.length ? frameOf(rest) : null);
    }
    for (const [peer, push] of this.peers()) {
      const frame = uploaders.has(peer) ? uploaders.get(peer) : all;
      if (frame) push(frame);
    }
  }
}

/**
 * The picture news of this server's sockets: each joins with how to reach it after the answers it
 * is owed, so a push never overtakes them.
 */
export class SocketPictureNews<Peer> {
  private readonly peers = new Map<Peer, (frame: Buffer) => void>();
  readonly news: PictureNews<Peer>;

  constructor(files: { address(path: unknown): string }) {
    this.news = new PictureNews(
      () => this.peers,
      (path) => {
        try {
          return files.address(path);
        } catch {
          // Not a picture path (a resend answered as applied is not checked again), or none stored.
          return undefined;
        }
      },
    );
  }

  join(peer: Peer, push: (frame: Buffer) => void): void {
    this.peers.set(peer, push);
  }

  leave(peer: Peer): void {
    this.peers.delete(peer);
  }
}
