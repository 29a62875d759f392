import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { WriteRefusal } from '../services/cloud/cloud';
import { createMemoryCloud } from '../services/cloud/memory';
import { FakeUi, fakeTexts, testServices } from './test-kit';

describe('the refusals the server sends from the start', () => {
  it('tells one that arrives before the code that tells refusals has loaded', async () => {
    const refusals = new Subject<WriteRefusal>();
    const ui = new FakeUi();
    testServices({
      cloud: { ...createMemoryCloud(), refusals },
      ui,
      translate: fakeTexts({ WRITE_NO_ROOM: 'No room' }),
    });
    // At once, in the same task as the start: nobody may have subscribed yet but the services.
    refusals.next({ status: 507, message: "The server's disk is full, so it cannot save changes for now." });
    await vi.waitFor(() => expect(ui.toasts).toEqual(['No room']));
  });

  it('loses none that arrives while that code is coming in', async () => {
    const refusals = new Subject<WriteRefusal>();
    const ui = new FakeUi();
    testServices({
      cloud: { ...createMemoryCloud(), refusals },
      ui,
      translate: fakeTexts({ WRITE_REFUSED_SOLD: 'Sold' }),
    });
    await Promise.resolve();
    refusals.next({ status: 403, message: 'This listing is sold.', reason: 'sold' });
    await vi.waitFor(() => expect(ui.toasts).toEqual(['Sold']));
  });
});
