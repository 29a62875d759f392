// A photo as a phone camera hands it over once the app has scaled it: 1280 x 960 JPEG of about
// 165 KB, with the smooth light and fine grain of a real scene (a flat test picture weighs nothing).
import sharp from 'sharp';

/** A different scene for each `seed`. */
export async function cameraPhoto(seed = 1, width = 1280, height = 960): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  const hue = (seed * 47) % 255;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      // Detail at every scale, as a scene has (leaves, soil, crates): a downscaled copy keeps some.
      let grain = 0;
      for (let k = 0; k < 6; k++)
        grain +=
          ((Math.imul(((x >> k) * 73856093) ^ ((y >> k) * 19349663) ^ (seed * 83492791), 2654435761) >>> 28) - 7.5) *
          (0.5 + k / 4);
      const wave = Math.sin((x + seed * 13) / 37) * Math.cos(y / 53) * 40;
      pixels[at] = clamp(hue + (x / width) * 90 + wave + grain);
      pixels[at + 1] = clamp(120 + (y / height) * 80 - wave + grain);
      pixels[at + 2] = clamp(255 - hue - (x / width) * 60 + wave / 2 + grain);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

export const jpegDataUrl = (bytes: Buffer): string => `data:image/jpg;base64,${bytes.toString('base64')}`;
