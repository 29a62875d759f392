// A chosen photo made fit for a weak link: upright, at most 1280 px on its longest side and at most
// 300 KB, as a JPEG, before a form keeps it.

export const MAX_SIDE = 1280;
export const MAX_BYTES = 300 * 1024;
// Tried in turn until the picture is small enough; then the picture itself gets smaller.
const QUALITIES = [0.8, 0.7, 0.6, 0.5];

/** The size a `width`×`height` picture is drawn at so that neither side passes `maxSide`. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export class NotAPictureError extends Error {
  constructor() {
    super('The chosen file is not a picture');
  }
}

interface Decoded {
  image: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/** Through an image element, for a browser whose createImageBitmap lacks its options (older Safari). */
async function decodeAsImage(file: Blob): Promise<Decoded> {
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
  return { image: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(url) };
}

async function decode(file: Blob): Promise<Decoded> {
  if (file.type && !file.type.startsWith('image/')) throw new NotAPictureError();
  try {
    // The photo's EXIF orientation turns it upright as it is decoded.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  } catch (err) {
    if (err instanceof DOMException && err.name === 'InvalidStateError') throw new NotAPictureError();
    return decodeAsImage(file).catch(() => {
      throw new NotAPictureError();
    });
  }
}

function encode(picture: Decoded, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) return Promise.reject(new Error('The picture could not be drawn'));
  // A JPEG has no transparency: what was clear shows white, not black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.imageSmoothingQuality = 'high';
  g.drawImage(picture.image, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}

/** The chosen file as an upright JPEG within `MAX_SIDE` and `MAX_BYTES`; rejects a file that is no picture. */
export async function scalePicture(file: Blob): Promise<Blob> {
  const picture = await decode(file);
  try {
    let side = MAX_SIDE;
    for (;;) {
      const { width, height } = fitWithin(picture.width, picture.height, side);
      for (const quality of QUALITIES) {
        const blob = await encode(picture, width, height, quality);
        if (blob.size <= MAX_BYTES || side <= 160) return blob;
      }
      side = Math.round(side * 0.75);
    }
  } finally {
    picture.close();
  }
}
