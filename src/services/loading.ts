import type { Subscription } from 'rxjs';
import type { LoadingHandle, Ui } from '../platform/types';
import type { CloudServices } from './cloud/cloud';
import { toldWhenRefused } from './failures';

/**
 * Shows the loading overlay, uploads, and hides the overlay when the upload ends either way, or as
 * soon as the backend cannot be reached: the upload then waits in the queue, and the app stays usable.
 * An overlay that cannot be shown does not hold the upload back. A refused upload is the user's to
 * hear of, as any of his writes (toldWhenRefused).
 */
export function uploadUnderLoading(ui: Ui, cloud: CloudServices, path: string, dataUrl: string): void {
  const upload = (handle?: LoadingHandle) => {
    let done = false;
    let offline: Subscription | undefined;
    const end = () => {
      if (done) return;
      done = true;
      offline?.unsubscribe();
      handle?.dismiss();
    };
    // The connection may answer at once, inside subscribe.
    offline = cloud.connection?.subscribe((up) => {
      if (!up) end();
    });
    if (done) offline?.unsubscribe();
    cloud.upload(path, dataUrl).catch(toldWhenRefused(cloud, ui)).finally(end);
  };
  ui.loading('Loading...').then(upload, () => upload());
}

/**
 * Starts a request under a "Loading..." indicator that covers only its start, so the screen stays
 * usable while the answer is on its way.
 */
export async function underIndicator<T>(ui: Ui, start: () => Promise<T>): Promise<T> {
  const indicator = await ui.loading('Loading...');
  const running = start();
  indicator.dismiss();
  return running;
}
