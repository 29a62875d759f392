import type { Camera } from './types';

/** A browser has no camera service of its own: screens use the file chooser instead. */
export function createCamera(): Camera | undefined {
  return undefined;
}
