import type { Camera } from './types';

/** Put before a camera's base64 answer, it makes the picture's data URL. */
export const CAMERA_PREFIX = 'data:image/jpg;base64,';

/** A browser has no camera service of its own: screens use the file chooser instead. */
export function createCamera(): Camera | undefined {
  return undefined;
}
