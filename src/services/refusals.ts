import type { Subscription } from 'rxjs';
import { TOAST } from '../platform/toast';
import type { Translate, Ui } from '../platform/types';
import type { CloudServices } from './cloud/cloud';

/** The server had no room for a write (its disk, or the account's share of it): nothing was saved. */
export const NO_ROOM = 507;

/**
 * Tells the user when the server had no room for a write. Screens do not wait for most writes (the
 * change shows at once), so without this a listing or comment could vanish without a word. A burst
 * of refusals shows one message, not one per write.
 */
export function tellRefusals(
  cloud: Pick<CloudServices, 'refusals'>,
  translate: Translate,
  ui: Ui,
): Subscription | undefined {
  let shownAt = Number.NEGATIVE_INFINITY;
  return cloud.refusals?.subscribe((r) => {
    if (r.status !== NO_ROOM || Date.now() - shownAt < TOAST.duration) return;
    shownAt = Date.now();
    translate.get('WRITE_NO_ROOM').subscribe((text) => ui.toast(text, TOAST));
  });
}
