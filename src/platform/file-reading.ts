import { scalePicture } from './picture-scaling';
import type { FileReading } from './types';

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** Reads a chosen picture as a data URL ("data:image/jpeg;base64,..."), scaled for upload first. */
export const fileReading: FileReading = {
  async readAsDataUrl(file: Blob) {
    return dataUrlOf(await scalePicture(file));
  },
};
