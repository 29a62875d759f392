// Card-sized versions of each stored picture, in WebP and JPEG (for browsers without WebP), kept on
// disk beside it under its version: "<name>.png.<version>.<width>.webp". Made once per version, after
// its upload is committed, or on the first ask for a picture stored before there were versions (or
// after a restore: backups keep the originals only). sharp decodes and encodes on the thread pool, one
// thread per picture and `atOnce` pictures at a time, so a flood of uploads never holds the thread that
// answers everyone, nor all of the pool that the uploads' own writes need.
import fs from 'node:fs';
import path from 'node:path';
import { PICTURE_WIDTHS, type PictureFolder } from '../../common/picture-sizes';

export type SizedType = 'webp' | 'jpeg';
const EXTENSION: Record<SizedType, string> = { webp: 'webp', jpeg: 'jpg' };
const TYPES = Object.keys(EXTENSION) as SizedType[];

export interface PictureSizesOptions {
  /** Pictures whose versions are being made at once. */
  atOnce: number;
  /** Pictures waiting their turn; past it a new upload's versions are made on the first ask instead. */
  waiting: number;
  /** Pixels of the largest picture decoded: a small file may unpack to gigabytes. Larger ones keep their original only. */
  maxPixels: number;
}

interface Originals {
  diskPath(rel: string): string;
  get(rel: string): { version: string } | undefined;
}

type Sharp = typeof import('sharp')['default'];
let loaded: Promise<Sharp> | undefined;
function library(log: (line: string) => void): Promise<Sharp> {
  if (loaded) return loaded;
  const loading = import('sharp').then((m) => {
    const sharp = m.default;
    // Pictures are replaced under the same name: nothing may be answered from a cache of files.
    sharp.cache(false);
    sharp.concurrency(1);
    return sharp;
  });
  loading.catch((e) => log(`Card-sized pictures cannot be made, the originals are served: ${(e as Error).message}`));
  loaded = loading;
  return loading;
}

export class PictureSizes {
  /** Pictures (path and version) being made or waiting, by key, each with its outcome. */
  private readonly jobs = new Map<string, Promise<boolean>>();
  private readonly queue: (() => void)[] = [];
  private running = 0;
  private closed = false;

  constructor(
    private readonly files: Originals,
    private readonly options: PictureSizesOptions,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {
    // Loaded as the server starts, not in the middle of answering the first upload's neighbours.
    library(log).catch(() => {});
  }

  /** Where one version of a picture's version is kept. */
  fileOf(rel: string, version: string, width: number, type: SizedType): string {
    return `${this.files.diskPath(rel)}.${version}.${width}.${EXTENSION[type]}`;
  }

  /** A picture has just been stored: its versions are made in the background, when there is room in the queue. */
  stored(rel: string, version: string): void {
    if (this.closed || this.queue.length >= this.options.waiting) return;
    this.make(rel, version).catch(() => {});
  }

  /**
   * The file of one version of the current picture, made now if it is not there yet; undefined when
   * it cannot be made (not a picture the library reads, the queue full, the picture replaced
   * meanwhile): the original serves instead.
   */
  async file(rel: string, version: string, width: number, type: SizedType): Promise<string | undefined> {
    const file = this.fileOf(rel, version, width, type);
    if (await exists(file)) return file;
    const job = this.jobs.get(keyOf(rel, version));
    if (!job && this.queue.length >= this.options.waiting) return undefined;
    const made = await (job ?? this.make(rel, version));
    return made && (await exists(file)) ? file : undefined;
  }

  /** Pictures being made or waiting. */
  get pending(): number {
    return this.jobs.size;
  }

  /** Resolves once nothing is being made or waiting. */
  async idle(): Promise<void> {
    while (this.jobs.size > 0) await Promise.allSettled([...this.jobs.values()]);
  }

  /** Takes no more pictures and waits for those being made, so none is written after the server has stopped. */
  async close(): Promise<void> {
    this.closed = true;
    for (const run of this.queue.splice(0)) run();
    await this.idle();
  }

  private make(rel: string, version: string): Promise<boolean> {
    const key = keyOf(rel, version);
    const had = this.jobs.get(key);
    if (had) return had;
    const job = this.turn()
      .then(() => this.makeNow(rel, version))
      // A file that only looks like a picture (its first bytes pass, the rest does not) keeps its original.
      .catch(() => false)
      .finally(() => {
        this.jobs.delete(key);
        this.running--;
        this.queue.shift()?.();
      });
    this.jobs.set(key, job);
    return job;
  }

  private turn(): Promise<void> {
    if (this.running < this.options.atOnce) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.queue.push(() => {
        this.running++;
        resolve();
      }),
    );
  }

  private async makeNow(rel: string, version: string): Promise<boolean> {
    if (this.closed || this.files.get(rel)?.version !== version) return false;
    const bytes = await fs.promises.readFile(this.files.diskPath(rel));
    // Replaced while it was read: the new version's own job makes its versions.
    if (this.files.get(rel)?.version !== version) return false;
    const sharp = await library(this.log);
    const folder = rel.split('/')[0] as PictureFolder;
    // Turned upright by its camera's orientation, as a browser shows the original.
    const source = sharp(bytes, {
      failOn: 'none',
      limitInputPixels: this.options.maxPixels,
      sequentialRead: true,
    }).autoOrient();
    for (const width of PICTURE_WIDTHS[folder]) {
      // Avatars show in a circle: a centred square. Listings keep their shape. Never enlarged.
      const sized = source
        .clone()
        .resize(
          folder === 'users'
            ? { width, height: width, fit: 'cover', withoutEnlargement: true }
            : { width, withoutEnlargement: true },
        );
      for (const type of TYPES) {
        const target = this.fileOf(rel, version, width, type);
        const part = `${target}.part`;
        const encoded =
          type === 'webp'
            ? sized.clone().webp({ quality: 72 })
            : sized.clone().flatten({ background: '#ffffff' }).jpeg({ quality: 75, mozjpeg: true });
        await encoded.toFile(part);
        await fs.promises.rename(part, target);
      }
    }
    await this.dropOthers(rel, version);
    return true;
  }

  /** The versions of the pictures this one replaced. */
  private async dropOthers(rel: string, version: string): Promise<void> {
    const disk = this.files.diskPath(rel);
    const prefix = `${path.basename(disk)}.`;
    const names = await fs.promises.readdir(path.dirname(disk)).catch(() => [] as string[]);
    const stale = names.filter(
      (n) => n.startsWith(prefix) && SIZED.test(n.slice(prefix.length)) && !n.startsWith(`${prefix}${version}.`),
    );
    await Promise.all(stale.map((n) => fs.promises.rm(path.join(path.dirname(disk), n), { force: true })));
  }
}

const keyOf = (rel: string, version: string) => `${rel} ${version}`;
// After "<name>.png.": a version's width and type, or one still being written.
const SIZED = /^[0-9a-f]{12}\.\d+\.(webp|jpg)(\.part)?$/;
const exists = (file: string) =>
  fs.promises.access(file).then(
    () => true,
    () => false,
  );

/** The type a request's Accept header takes: WebP where the browser says it reads it. */
export function sizedTypeFor(accept: string | undefined): SizedType {
  return /\bimage\/webp\b/.test(accept ?? '') ? 'webp' : 'jpeg';
}

/** The version widths a picture path has, by its folder. */
export function widthsOf(rel: string): readonly number[] {
  return PICTURE_WIDTHS[rel.split('/')[0] as PictureFolder] ?? [];
}
