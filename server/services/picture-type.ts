import fs from 'node:fs';

// A picture is what its bytes say, whatever its data URL claims: only PNG, JPEG and WebP are stored,
// and each is served with its own type (with nosniff, a browser trusts that type).

export type PictureType = 'image/png' | 'image/jpeg' | 'image/webp';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The type of a picture from its first bytes (12 are enough), or null when it is none of ours. */
export function pictureType(head: Buffer): PictureType | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(PNG)) return 'image/png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP')
    return 'image/webp';
  return null;
}

/** The type of a stored picture, from its first bytes on disk. */
export function pictureTypeOnDisk(file: string): PictureType | null {
  const head = Buffer.alloc(12);
  const fd = fs.openSync(file, 'r');
  try {
    return pictureType(head.subarray(0, fs.readSync(fd, head, 0, 12, 0)));
  } finally {
    fs.closeSync(fd);
  }
}
