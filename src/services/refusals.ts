import type { Subscription } from 'rxjs';
import type { RefusalReason } from '../../common/protocol';
import { TOAST } from '../platform/toast';
import type { Translate, Ui } from '../platform/types';
import type { CloudServices, WriteRefusal } from './cloud/cloud';

/** The server had no room for a write (its disk, or the account's share of it): nothing was saved. */
export const NO_ROOM = 507;

// A second report is told by the report dialog itself, which waits for its answer.
const BY_REASON: Record<RefusalReason, string | null> = {
  sold: 'WRITE_REFUSED_SOLD',
  ended: 'WRITE_REFUSED_ENDED',
  reported: null,
  // The listing itself was saved; only its photo was not.
  'picture-room': 'WRITE_NO_PICTURE_ROOM',
};

const BY_STATUS: Record<number, string> = {
  400: 'WRITE_REFUSED_BAD',
  401: 'WRITE_REFUSED_SIGNED_OUT',
  403: 'WRITE_REFUSED_FORBIDDEN',
  404: 'WRITE_REFUSED_GONE',
  409: 'WRITE_REFUSED_TAKEN',
  413: 'WRITE_REFUSED_TOO_LARGE',
  429: 'WRITE_REFUSED_BUSY',
  [NO_ROOM]: 'WRITE_NO_ROOM',
};

/**
 * The text key that tells the user why a write of his was not saved; null for the one refusal its
 * screen tells itself. Every other refusal has one.
 */
export function refusalKey(r: WriteRefusal): string | null {
  if (r.reason && r.reason in BY_REASON) return BY_REASON[r.reason];
  return BY_STATUS[r.status] ?? 'WRITE_REFUSED';
}

/** Told once after the first message of a burst, for the refusals of other causes in it. */
export const MORE_KEY = 'WRITE_REFUSED_MORE';

/**
 * Tells the user of every write the server refused, in his language. Screens do not wait for most
 * writes (the change shows at once), so without this a like, comment or listing could vanish
 * without a word. A burst of refusals (those that come while a message is on screen) shows the
 * first one's message; what follows a refused write (its photo, the count beside a like) is mostly
 * refused for the same cause, and must not hide it. A refusal of another cause in the burst is told
 * when that message has had its time, by one message for all of them, so none goes untold.
 */
export function tellRefusals(
  cloud: Pick<CloudServices, 'refusals'>,
  translate: Translate,
  ui: Ui,
): Subscription | undefined {
  let shownAt = Number.NEGATIVE_INFINITY;
  let shownKey: string | null = null;
  let more: ReturnType<typeof setTimeout> | undefined;
  const show = (key: string) => translate.get(key).subscribe((text) => ui.toast(text, TOAST));
  const telling = cloud.refusals?.subscribe((r) => {
    const key = refusalKey(r);
    if (key === null) return;
    const now = Date.now();
    if (now - shownAt >= TOAST.duration) {
      shownAt = now;
      shownKey = key;
      show(key);
    } else if (key !== shownKey && more === undefined) {
      more = setTimeout(
        () => {
          more = undefined;
          // Told after the burst, so the next refusal has its own message at once.
          shownAt = Number.NEGATIVE_INFINITY;
          show(MORE_KEY);
        },
        shownAt + TOAST.duration - now,
      );
    }
  });
  telling?.add(() => clearTimeout(more));
  return telling;
}
