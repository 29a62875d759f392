/*
 * Checks two things the services do late: refused writes reach the user as translated toasts even
 * when they come before the telling code is loaded, and device facts are read on demand with one
 * stored uuid. The refusal tests push into a Subject and poll the fake UI, since the telling
 * starts from an idle callback and a dynamic import.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_UUID_KEY } from '../platform/device';
import type { WriteRefusal } from '../services/cloud/cloud';
import { createMemoryCloud } from '../services/cloud/memory';
import { readConfig } from './config';
import { createServices } from './services';
import { FakeUi, fakeFiles, fakePlatform, fakeTexts, MemoryKv, RecordingLogger, testServices } from './test-kit';

afterEach(() => vi.unstubAllGlobals());

describe('the refusals the server sends from the start', () => {
  it('tells one that arrives before the code that tells refusals has loaded', async () => {
    // A Subject does not replay, so a refusal sent with no subscriber would be gone; the services
    // must subscribe while they are being created.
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

describe('the device facts a sign-in sends', () => {
  it('are read by the browser code once asked, keeping one uuid in the app store', async () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) Chrome/125 Mobile' });
    const kv = new MemoryKv();
    // No device piece is passed, so the lazily imported one is used, with this kv as its store.
    const services = createServices(readConfig({}), createMemoryCloud(), {
      kv,
      secure: kv,
      translate: fakeTexts(),
      platform: fakePlatform('android'),
      ui: new FakeUi(),
      logger: new RecordingLogger(),
      files: fakeFiles,
      position: { getCurrentPosition: () => Promise.reject(new Error('no position')) },
      menu: { enable: () => {}, open: () => {} },
    });
    // Asked together, both calls share one pending import, because its promise is stored before
    // either awaits it.
    const [first, again] = await Promise.all([services.device.facts(), services.device.facts()]);
    expect(first).toMatchObject({ platform: 'Android', version: '14' });
    expect(again.uuid).toBe(first.uuid);
    expect(kv.data.get(DEVICE_UUID_KEY)).toBe(first.uuid);
  });
});
