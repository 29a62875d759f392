/*
 * Runs a table of picture addresses through `sizedSrcset`, each paired with its exact srcset or
 * with undefined.
 */
import { describe, expect, it } from 'vitest';
import { sizedSrcset } from './picture-sizes';

describe('the srcset of a picture address', () => {
  // The folder in the address picks the widths: five for `product`, two for `users`. The pattern
  // has no start anchor, so an absolute address matches too, but it must end after the 12 hex
  // digits: a trailing `&w=480` gives undefined, and no second width is added.
  it.each([
    [
      'a listing photo, as the server gives it',
      '/files/product/abc_DEF-1.png?v=0123456789ab',
      '/files/product/abc_DEF-1.png?v=0123456789ab&w=320 320w, /files/product/abc_DEF-1.png?v=0123456789ab&w=480 480w, /files/product/abc_DEF-1.png?v=0123456789ab&w=640 640w, /files/product/abc_DEF-1.png?v=0123456789ab&w=800 800w, /files/product/abc_DEF-1.png?v=0123456789ab&w=960 960w',
    ],
    [
      'an avatar, made absolute by the adapter',
      'https://192.168.1.5:8100/files/users/u1.png?v=ffffffffffff',
      'https://192.168.1.5:8100/files/users/u1.png?v=ffffffffffff&w=96 96w, https://192.168.1.5:8100/files/users/u1.png?v=ffffffffffff&w=192 192w',
    ],
    [
      "the hosted file store's address",
      'https://firebasestorage.googleapis.com/v0/b/x.appspot.com/o/product%2Fabc.png?alt=media&token=t',
      undefined,
    ],
    ['an address that already names a width', '/files/product/abc.png?v=0123456789ab&w=480', undefined],
    ['a picture still on its way, as its data', 'data:image/png;base64,iVBORw0KGgo=', undefined],
    ['the fallback logo', './assets/imgs/logo.png', undefined],
    ['no address', undefined, undefined],
  ])('%s', (_what, address, srcset) => {
    // `toBe` compares the whole string, so the order of widths and the separators count too.
    expect(sizedSrcset(address)).toBe(srcset);
  });
});
