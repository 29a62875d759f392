/*
 * Checks that uploadUnderLoading stores the picture even when ui.loading rejects, since its
 * rejection handler runs the upload with no handle to dismiss.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeUi } from '../app/test-kit';
import { createMemoryCloud } from './cloud/memory';
import { uploadUnderLoading } from './loading';

const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

describe('an upload under the loading overlay', () => {
  it('still goes out when the overlay cannot be shown', async () => {
    const cloud = createMemoryCloud();
    const ui = new FakeUi();
    ui.loading = () => Promise.reject(new Error('The overlay is not ready.'));
    uploadUnderLoading(ui, cloud, 'product/p1.png', PHOTO);
    // uploadUnderLoading returns nothing to await, so the test polls until the picture has a
    // download URL.
    await vi.waitFor(() => expect(cloud.downloadUrl('product/p1.png')).resolves.toEqual(expect.any(String)));
  });
});
