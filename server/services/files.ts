import { randomBytes } from 'node:crypto';
import type { DocumentRepo } from '../repo/documents';
import type { FileRepo } from '../repo/files';
import type { WriteIdRepo } from '../repo/write-ids';
import { type Caller, checkWrite } from './access';
import { bad, ClientError, notFound } from './errors';
import { pictureType } from './picture-type';
import type { Quotas } from './quotas';
import { checkWriteId } from './store';
import type { UploadSlots } from './upload-slots';
import type { AfterCommit } from './writes';

const PICTURE = /^(product|users)\/([A-Za-z0-9_-]{1,128})\.png$/;
const DATA_URL = /^data:([^;,]{0,100})(;[^,]{0,200})?;base64,/;
// Characters Node's decoder takes or skips that standard Base64 has not.
const NOT_BASE64 = ['-', '_', ' ', '\n', '\r', '\t'];

/** Only "product/<productId>.png" and "users/<userId>.png"; nothing else reaches the disk. */
export function parsePicturePath(p: unknown): { rel: string; folder: 'product' | 'users'; key: string } {
  const m = typeof p === 'string' ? PICTURE.exec(p) : null;
  if (!m) throw bad('A picture path is "product/<id>.png" or "users/<id>.png".');
  return { rel: m[0], folder: m[1] as 'product' | 'users', key: m[2] };
}

/**
 * Decodes Base64 in one pass: the decoder skips what is not Base64, so anything it skipped shows
 * as fewer bytes than the text's length gives (a regular expression over megabytes costs as much
 * as the decoding itself).
 */
function decodeBase64(b64: string): Buffer {
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length !== Math.floor((b64.length * 3) / 4) - pad || NOT_BASE64.some((c) => b64.includes(c)))
    throw bad('The picture data is not Base64.');
  return bytes;
}

/** An upload whose bytes are on disk beside their target, waiting for its write batch. */
export interface StagedUpload {
  /** In the write batch: records the picture, or throws the refusal found while staging. */
  store(): AfterCommit;
  /** Once the write has its answer: frees its turn, and drops bytes that were never recorded. */
  release(): void;
}

const refused = (e: unknown): StagedUpload => ({
  store: () => {
    throw e;
  },
  release: () => {},
});

interface Target {
  rel: string;
  /** Emptied once decoded. */
  b64: string;
  account: string;
  /** Gives back the room held on the disk for it. */
  unroom: () => void;
}

const tooLarge = () => new ClientError(413, 'The picture is too large.');

/** The picture store. Uploads are ordered with the document writes and applied once. */
export class FileService {
  constructor(
    private readonly files: FileRepo,
    private readonly docs: DocumentRepo,
    private readonly writeIds: WriteIdRepo,
    private readonly maxBytes: number,
    private readonly slots: UploadSlots,
    private readonly quotas: Quotas,
  ) {}

  /**
   * Checks an upload, waits for its turn, then decodes it and writes its bytes beside their target
   * (with the fsync on the thread pool, not on the thread that answers everyone). `room` refuses it
   * when the disk has no room for its bytes, or holds that room until it is recorded or dropped.
   * Never rejects: a refusal comes out of `store`, so it is answered in order with the writes
   * around it.
   */
  stage(
    caller: Caller | null,
    widIn: unknown,
    pathIn: unknown,
    dataUrl: unknown,
    room?: (bytes: number) => (() => void) | undefined,
  ): Promise<StagedUpload> {
    let target: Target;
    let unroom = () => {};
    try {
      // The disk first, as for every write; the room a data URL of this length needs, at most.
      unroom = room?.(typeof dataUrl === 'string' ? Math.floor((dataUrl.length * 3) / 4) : 0) ?? unroom;
      const wid = checkWriteId(widIn);
      if (caller && this.writeIds.applied(caller.accountId, wid)) {
        unroom();
        return Promise.resolve({ store: () => ({}), release: () => {} });
      }
      // Who may write there is judged when it is applied: a listing added just before may still be queued.
      const rel = caller ? parsePicturePath(pathIn).rel : this.checkTarget(caller, pathIn);
      const b64 = this.checkDataUrl(dataUrl);
      // Checked here on the size the text gives, so an account at its share writes nothing to disk.
      this.quotas.checkPicture(caller?.accountId ?? '', rel, Math.floor((b64.length * 3) / 4) - 2);
      target = { rel, b64, account: caller?.accountId ?? '', unroom };
    } catch (e) {
      unroom();
      return Promise.resolve(refused(e));
    }
    // Only the Base64 text goes on: the message that brought it can be let go.
    return this.write(caller, widIn as string, pathIn, target);
  }

  private async write(caller: Caller | null, wid: string, pathIn: unknown, target: Target): Promise<StagedUpload> {
    const turn = await this.slots.take(target.account);
    const release = () => {
      turn();
      target.unroom();
    };
    let waiting: string | null = null;
    let bytes: Buffer;
    let version: string;
    try {
      version = randomBytes(6).toString('hex');
      bytes = decodeBase64(target.b64);
      // The text is the larger copy: let it go while the bytes are written.
      target.b64 = '';
      if (bytes.length > this.maxBytes) throw tooLarge();
      if (bytes.length === 0) throw bad('The picture is empty.');
      if (!pictureType(bytes)) throw bad('A picture is a PNG, JPEG or WebP image.');
      waiting = await this.files.writeWaiting(target.rel, version, bytes);
    } catch (e) {
      release();
      return refused(e);
    }
    const size = bytes.length;
    const file = waiting;
    let kept = false;
    return {
      store: () =>
        this.record(caller, wid, pathIn, target.rel, version, size, file, () => {
          kept = true;
        }),
      release: () => {
        if (!kept) this.files.discard(file);
        release();
      },
    } satisfies StagedUpload;
  }

  /** The path, and whether the caller may store a picture there. */
  private checkTarget(caller: Caller | null, pathIn: unknown): string {
    const { rel, folder, key } = parsePicturePath(pathIn);
    const owner = folder === 'product' ? this.docs.productByProductId(key)?.owner : this.docs.userByUserId(key)?.owner;
    checkWrite(caller, { op: 'upload', folder, targetOwner: owner }, { userIdsOfCaller: () => [] });
    return rel;
  }

  /** The data URL's form and size, without decoding it; its Base64 text. */
  private checkDataUrl(dataUrl: unknown): string {
    if (typeof dataUrl !== 'string') throw bad('A picture is a data URL.');
    const head = DATA_URL.exec(dataUrl.slice(0, 400));
    if (!head) throw bad('A picture is a data URL: "data:<type>;base64,<data>".');
    const b64 = dataUrl.slice(head[0].length);
    if (b64.length > Math.ceil((this.maxBytes * 4) / 3) + 4) throw tooLarge();
    return b64;
  }

  /**
   * Runs inside the write batch's transaction: the new bytes are on disk beside the old ones before
   * the commit and renamed into place after it, so a failed commit leaves the old picture as it was
   * (a crash in between is finished at the next start).
   */
  private record(
    caller: Caller | null,
    wid: string,
    pathIn: unknown,
    rel: string,
    version: string,
    size: number,
    waiting: string,
    placed: () => void,
  ): AfterCommit {
    // The same upload sent again on another socket may have been recorded meanwhile.
    if (caller && this.writeIds.applied(caller.accountId, wid)) return {};
    // Who may write there is decided now, in write order, as for every other write.
    this.checkTarget(caller, pathIn);
    const account = caller?.accountId ?? '';
    this.quotas.checkPicture(account, rel, size);
    this.files.put(rel, version, size, Date.now(), account);
    this.writeIds.remember(account, wid, null, Date.now());
    return {
      committed: () => {
        this.files.place(waiting, rel);
        placed();
      },
    };
  }

  /** The address of the current picture; it changes whenever the picture does. */
  address(pathIn: unknown): string {
    const { rel } = parsePicturePath(pathIn);
    const row = this.files.get(rel);
    if (!row) throw notFound('No picture is stored here.');
    return `/files/${rel}?v=${row.version}`;
  }

  /** Disk path and version of a stored picture, for serving it. */
  stored(rel: string): { disk: string; version: string } | undefined {
    const row = this.files.get(rel);
    return row ? { disk: this.files.diskPath(rel), version: row.version } : undefined;
  }
}
