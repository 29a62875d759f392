// Sharing a listing with the system's share sheet (its text, its link and, where the sheet takes
// files, its photo), or copying the text and link where there is no sheet.

export interface ShareTarget {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** What a listing's Share hands over: the sheet's title, the text, the listing's link and its photo's address. */
export interface SharedItem {
  title: string;
  text: string;
  url: string;
  picture?: string;
}

/** The photo at `address` as a file to share; undefined where it cannot be read. */
export async function pictureFile(address: string, fetcher: typeof fetch = fetch): Promise<File | undefined> {
  try {
    const res = await fetcher(address);
    if (!res.ok) return undefined;
    const blob = await res.blob();
    if (!blob.type.startsWith('image/')) return undefined;
    const ext = blob.type === 'image/jpeg' ? 'jpg' : (blob.type.split('/')[1] ?? 'png').replace(/\W.*$/, '');
    return new File([blob], `listing.${ext}`, { type: blob.type });
  } catch {
    return undefined;
  }
}

const aborted = (err: unknown) => (err as { name?: string })?.name === 'AbortError';

export async function shareOrCopy(
  item: SharedItem,
  target: ShareTarget = navigator,
  readPicture: (address: string) => Promise<File | undefined> = pictureFile,
): Promise<ShareOutcome> {
  if (target.share) {
    const data: ShareData = { title: item.title, text: item.text, url: item.url };
    // The photo goes along only where the sheet says it takes such a file.
    const file = item.picture && target.canShare ? await readPicture(item.picture) : undefined;
    const withFile = file && target.canShare?.({ files: [file] }) ? { ...data, files: [file] } : undefined;
    for (const attempt of withFile ? [withFile, data] : [data]) {
      try {
        await target.share(attempt);
        return 'shared';
      } catch (err) {
        // The user closing the sheet is no failure; a sheet that refuses the file gets the rest.
        if (aborted(err)) return 'cancelled';
      }
    }
  }
  try {
    if (!target.clipboard) return 'failed';
    await target.clipboard.writeText(`${item.text}\n${item.url}`);
    return 'copied';
  } catch {
    return 'failed';
  }
}
