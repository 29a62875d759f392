// The card-sized versions of a stored picture that the local server makes, and their addresses: the
// server makes and serves these widths, the app names them in an image's srcset. A version's address
// is its picture's own address with the width added, so it changes whenever the picture does.

export type PictureFolder = 'product' | 'users';

/**
 * Widths made of each picture, smallest first: listings fill a card, avatars a 48 px circle (96 in the
 * editor). A browser takes the smallest at least as wide as it wants, so the steps are close: it never
 * gets more than a quarter above that.
 */
export const PICTURE_WIDTHS: Readonly<Record<PictureFolder, readonly number[]>> = {
  product: [320, 480, 640, 800, 960],
  users: [96, 192],
};

// A picture's address as the local server gives it: "/files/<folder>/<id>.png?v=<version>", maybe absolute.
const LOCAL_ADDRESS = /\/files\/(product|users)\/[A-Za-z0-9_-]{1,128}\.png\?v=[0-9a-f]{12}$/;

/** The address of one version of the picture at `address`. */
export const sizedAddress = (address: string, width: number): string => `${address}&w=${width}`;

/**
 * The srcset of a picture's versions, or undefined for an address the local server did not give (the
 * hosted file store's), which shows as it is.
 */
export function sizedSrcset(address: string | undefined): string | undefined {
  const m = address ? LOCAL_ADDRESS.exec(address) : null;
  if (!address || !m) return undefined;
  return PICTURE_WIDTHS[m[1] as PictureFolder].map((w) => `${sizedAddress(address, w)} ${w}w`).join(', ');
}

// Past 1.6 pixels of photo per point of the card a phone's screen shows little more of it, only its
// bytes: a screen of more pixels per point asks as if it had 1.6. With the versions' close steps the
// one taken is at most twice the card's width.
export const MAX_DENSITY = 1.6;

/** A listing card's picture width: the screen's, less its margins. */
export const CARD_PICTURE_WIDTH = '100vw - 32px';

/** The `sizes` of a picture shown `width` wide on a screen of `ratio` pixels per point, for the browser to pick a version by. */
export function sizesFor(width: string, ratio: number): string {
  return ratio > MAX_DENSITY ? `calc((${width}) * ${(MAX_DENSITY / ratio).toFixed(3)})` : `calc(${width})`;
}
