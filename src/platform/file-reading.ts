import type { FileReading } from './types';

// Only a form with a chosen photo needs the scaling, so it loads with the first photo.
const scaling = () => import('./picture-scaling');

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
    const { scalePicture } = await scaling();
    return dataUrlOf(await scalePicture(file));
  },
};
