import { randomBytes } from 'node:crypto';
import { bad, ClientError, notFound } from '../errors';
import type { DocumentRepo } from '../repo/documents';
import type { FileRepo } from '../repo/files';
import type { WriteIdRepo } from '../repo/write-ids';
import { type Caller, checkWrite } from './access';
import { pictureType } from './picture-type';
import { checkWriteId } from './store';
import type { AfterCommit } from './writes';

const PICTURE = /^(product|users)\/([A-Za-z0-9_-]{1,128})\.png$/;
const DATA_URL = /^data:([^;,]{0,100})(;[^,]{0,200})?;base64,/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Only "product/<productId>.png" and "users/<userId>.png"; nothing else reaches the disk. */
export function parsePicturePath(p: unknown): { rel: string; folder: 'product' | 'users'; key: string } {
  const m = typeof p === 'string' ? PICTURE.exec(p) : null;
  if (!m) throw bad('A picture path is "product/<id>.png" or "users/<id>.png".');
  return { rel: m[0], folder: m[1] as 'product' | 'users', key: m[2] };
}

/** The picture store. Uploads are ordered with the document writes and applied once. */
export class FileService {
  constructor(
    private readonly files: FileRepo,
    private readonly docs: DocumentRepo,
    private readonly writeIds: WriteIdRepo,
    private readonly maxBytes: number,
  ) {}

  /**
   * Stores a picture once per write id. Runs inside the write batch's transaction: the new bytes
   * are on disk beside the old ones before the commit and renamed into place after it, so a failed
   * commit leaves the old picture as it was (a crash in between is finished at the next start).
   */
  upload(caller: Caller | null, widIn: unknown, pathIn: unknown, dataUrl: unknown): AfterCommit {
    const wid = checkWriteId(widIn);
    if (caller && this.writeIds.applied(caller.accountId, wid)) return {};
    const { rel, folder, key } = parsePicturePath(pathIn);
    const owner = folder === 'product' ? this.docs.productByProductId(key)?.owner : this.docs.userByUserId(key)?.owner;
    checkWrite(caller, { op: 'upload', folder, targetOwner: owner }, { userIdsOfCaller: () => [] });
    if (typeof dataUrl !== 'string') throw bad('A picture is a data URL.');
    const head = DATA_URL.exec(dataUrl.slice(0, 400));
    if (!head) throw bad('A picture is a data URL: "data:<type>;base64,<data>".');
    const b64 = dataUrl.slice(head[0].length);
    if (b64.length > Math.ceil((this.maxBytes * 4) / 3) + 4) throw new ClientError(413, 'The picture is too large.');
    if (!BASE64.test(b64)) throw bad('The picture data is not Base64.');
    const bytes = Buffer.from(b64, 'base64');
    if (bytes.length > this.maxBytes) throw new ClientError(413, 'The picture is too large.');
    if (bytes.length === 0) throw bad('The picture is empty.');
    if (!pictureType(bytes)) throw bad('A picture is a PNG, JPEG or WebP image.');
    const version = randomBytes(6).toString('hex');
    const waiting = this.files.writeWaiting(rel, version, bytes);
    try {
      this.files.put(rel, version, bytes.length, Date.now());
      this.writeIds.remember(caller?.accountId ?? '', wid, null, Date.now());
    } catch (e) {
      this.files.discard(waiting);
      throw e;
    }
    return {
      committed: () => this.files.place(waiting, rel),
      aborted: () => this.files.discard(waiting),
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
