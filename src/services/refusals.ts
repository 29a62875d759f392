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

/**
 * Tells the user of every write the server refused, in his language. Screens do not wait for most
 * writes (the change shows at once), so without this a like, comment or listing could vanish
 * without a word. A burst of refusals shows one message, the first: what follows a refused write
 * (its photo, the count beside a like) is refused for the same cause, and must not hide it.
 */
export function tellRefusals(
  cloud: Pick<CloudServices, 'refusals'>,
  translate: Translate,
  ui: Ui,
): Subscription | undefined {
  let shownAt = Number.NEGATIVE_INFINITY;
  return cloud.refusals?.subscribe((r) => {
    const key = refusalKey(r);
    if (key === null || Date.now() - shownAt < TOAST.duration) return;
    shownAt = Date.now();
    translate.get(key).subscribe((text) => ui.toast(text, TOAST));
  });
}
