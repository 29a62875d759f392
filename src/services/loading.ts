import type { Ui } from '../platform/types';
import type { CloudServices } from './cloud/cloud';
import { ignore } from './failures';

/** Shows the loading overlay, uploads, and hides the overlay when the upload ends either way. */
export function uploadUnderLoading(ui: Ui, cloud: CloudServices, path: string, dataUrl: string): void {
  ui.loading('Loading...').then(
    (handle) =>
      cloud
        .upload(path, dataUrl)
        .catch(ignore)
        .finally(() => handle.dismiss()),
    ignore,
  );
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
