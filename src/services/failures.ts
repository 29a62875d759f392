import { TOAST } from '../platform/toast';
import type { Ui } from '../platform/types';
import type { CloudServices } from './cloud/cloud';

/** The text of a failure as the service gave it, for toasts and log lines. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

/** For a failure reported to nobody: the caller already has its result, or the failure is another's. */
export const ignore = (): void => {};

/**
 * Ends a user's write that nobody waits for (its change shows at once, and goes when refused). An
 * adapter that tells its refusals has each told in the user's language (refusals.ts), also one that
 * comes after the screen has closed or after a restart; with one that tells none, the service's own
 * message is shown here, so a refused write is never taken for saved.
 */
export function toldWhenRefused(cloud: Pick<CloudServices, 'refusals'>, ui: Ui): (err: unknown) => void {
  return (err) => {
    if (!cloud.refusals) ui.toast(messageOf(err), TOAST);
  };
}
