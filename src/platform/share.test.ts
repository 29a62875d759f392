/*
 * Exercises the whole way a listing leaves the app: the link that names it, the photo fetched as a
 * file, and the choice between share sheet and clipboard. Fake targets and canned responses stand
 * in for the browser, so a case checks both the reported outcome and what was really handed over.
 * Links are also read back, since building and parsing one must agree on the parameter.
 */
import { describe, expect, it } from 'vitest';
import { linkedListing, listingLink } from './listing-link';
import { pictureFile, type ShareTarget, shareOrCopy } from './share';

const ITEM = {
  title: 'Tomatoes',
  text: 'Tomatoes - Rs. 40/kg',
  url: 'https://m.example/?listing=d1',
  picture: 'p.png',
};
const PHOTO = new File([new Uint8Array([1, 2, 3])], 'listing.png', { type: 'image/png' });
/**
 * `shareOrCopy` tells a closed sheet from a failed one by the error's `name` alone, so a plain
 * Error with that property replaced is enough.
 */
const refused = (name: string) => Object.assign(new Error(name), { name });

/** A share sheet that records what it was handed, refusing the calls `refuse` names. */
function sheet(opts: { files?: boolean; refuse?: (data: ShareData) => Error | undefined; clipboard?: boolean }) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const target: ShareTarget = {
    share: async (data) => {
      // A refused call throws before it is recorded, so `shared` holds only what the sheet
      // accepted.
      const err = opts.refuse?.(data);
      if (err) throw err;
      shared.push(data);
    },
    // Data without files is accepted regardless; only a file depends on the `files` option.
    canShare: (data) => !data.files || !!opts.files,
    clipboard: opts.clipboard === false ? undefined : { writeText: async (text) => void copied.push(text) },
  };
  return { target, shared, copied };
}

describe('sharing a listing', () => {
  const plain = { title: ITEM.title, text: ITEM.text, url: ITEM.url };
  // In the third case the sheet is called twice: the attempt with the photo throws
  // NotAllowedError, then the plain one succeeds. An AbortError ends the loop at once, without a
  // second attempt or a copy.
  it.each([
    ['a sheet that takes files gets the photo too', { files: true }, 'shared', [{ ...plain, files: [PHOTO] }]],
    ['a sheet that takes no files gets text and link', { files: false }, 'shared', [plain]],
    [
      'a sheet that refuses the file gets text and link',
      { files: true, refuse: (d: ShareData) => (d.files ? refused('NotAllowedError') : undefined) },
      'shared',
      [plain],
    ],
    [
      'closing the sheet is no failure and copies nothing',
      { files: true, refuse: () => refused('AbortError') },
      'cancelled',
      [],
    ],
  ] as const)('%s', async (_, opts, outcome, shared) => {
    const s = sheet(opts);
    expect(await shareOrCopy(ITEM, s.target, async () => PHOTO)).toBe(outcome);
    expect(s.shared).toEqual(shared);
    expect(s.copied).toEqual([]);
  });

  it('without a photo that can be read, shares text and link', async () => {
    const s = sheet({ files: true });
    expect(await shareOrCopy(ITEM, s.target, async () => undefined)).toBe('shared');
    expect(s.shared).toEqual([plain]);
  });

  // A DataError is not a cancellation, so the attempts run out and control falls through to the
  // clipboard, where text and link are joined by a line break.
  it.each([
    ['no sheet', { clipboard: true }, false, 'copied', ['Tomatoes - Rs. 40/kg\nhttps://m.example/?listing=d1']],
    [
      'a sheet that fails',
      { refuse: () => refused('DataError') },
      true,
      'copied',
      ['Tomatoes - Rs. 40/kg\nhttps://m.example/?listing=d1'],
    ],
    ['no sheet and no clipboard', { clipboard: false }, false, 'failed', []],
  ] as const)('%s: the text and link are copied where they can be', async (_, opts, withSheet, outcome, copied) => {
    const s = sheet(opts);
    // Without `share` on the target the sheet branch is skipped entirely, and the photo is never
    // read.
    const target = withSheet ? s.target : { clipboard: s.target.clipboard };
    expect(await shareOrCopy(ITEM, target, async () => PHOTO)).toBe(outcome);
    expect(s.copied).toEqual(copied);
  });

  // The extension comes from the blob's type: `image/png` gives `png`, while `image/jpeg` is
  // special-cased to `jpg`. The HTML page answers 200, so only its content type rules it out.
  it.each([
    ['a photo', new Response(new Blob([new Uint8Array([1])], { type: 'image/png' })), 'listing.png'],
    ['a JPEG photo', new Response(new Blob([new Uint8Array([1])], { type: 'image/jpeg' })), 'listing.jpg'],
    ['a missing one', new Response('gone', { status: 404 }), undefined],
    ['a page instead of a photo', new Response('<html>', { headers: { 'content-type': 'text/html' } }), undefined],
  ])('reads %s as a file to share', async (_, response, name) => {
    const file = await pictureFile('p.png', async () => response);
    expect(file?.name).toBe(name);
  });
});

describe('a listing link', () => {
  // The old query and hash are dropped before the id is set, so `x=1` and `#/tab` vanish. The id
  // `a b&c` is encoded as `a+b%26c` and must decode to the same text.
  it.each([
    ['https://m.example/', 'd1', 'https://m.example/?listing=d1'],
    ['https://m.example/app/?listing=old&x=1#/tab', 'd2', 'https://m.example/app/?listing=d2'],
    ['http://127.0.0.1:8100/index.html', 'a b&c', 'http://127.0.0.1:8100/index.html?listing=a+b%26c'],
  ])('from %s for %s is %s, and names that listing again', (address, id, link) => {
    expect(listingLink(id, address)).toBe(link);
    expect(linkedListing(link)).toBe(id);
  });

  // An empty parameter counts as none, and an address that `URL` cannot parse gives undefined
  // instead of throwing.
  it.each(['https://m.example/', 'https://m.example/?listing=', 'not an address'])('%s names no listing', (address) => {
    expect(linkedListing(address)).toBeUndefined();
  });
});
