// Sharing a text with the system's share sheet, or copying it where there is none.

export interface ShareTarget {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export async function shareOrCopy(title: string, text: string, target: ShareTarget = navigator): Promise<ShareOutcome> {
  if (target.share) {
    try {
      await target.share({ title, text });
      return 'shared';
    } catch (err) {
      // The user closing the sheet is no failure; anything else falls back to copying.
      if ((err as { name?: string })?.name === 'AbortError') return 'cancelled';
    }
  }
  try {
    if (!target.clipboard) return 'failed';
    await target.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}
