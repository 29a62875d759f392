import type { FileReading } from './types';

/** Reads a chosen file as a data URL ("data:<type>;base64,..."). */
export const fileReading: FileReading = {
  readAsDataUrl(file: Blob) {
    return new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
      reader.readAsDataURL(file);
    });
  },
};
