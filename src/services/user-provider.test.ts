/*
 * Drives UserProvider.addUser against the in-memory cloud on phone platforms, once with a paused
 * store and once with an add that rejects. Each case records what the stream emits, then checks
 * the device side, which addUser reaches only after a successful add.
 */
import { describe, expect, it, vi } from 'vitest';
import { devicesOf } from '../../common/paths';
import { FakeUi, fakeDevice, fakePlatform, settle } from '../app/test-kit';
import type { CloudServices } from './cloud/cloud';
import { createMemoryCloud } from './cloud/memory';
import { UserProvider } from './user-provider';

const newUser = (email: string) => ({ profilePic: '', name: 'Asha', email, mobile: '9000000001' });

describe('UserProvider.addUser on a phone', () => {
  it('delivers only once the store has taken the record', async () => {
    const cloud = createMemoryCloud();
    const users = new UserProvider(cloud, new FakeUi(), fakeDevice(), fakePlatform('android'));
    cloud.store.pause();
    const got: { id: string }[] = [];
    users.addUser(newUser('a@example.com')).subscribe((u) => got.push(u));
    await settle();
    // The add is already under way here; an empty list shows that the stream waits for the store.
    expect(got).toEqual([]);
    cloud.store.resume();
    await vi.waitFor(() => expect(got.length).toBe(1));
    expect(cloud.store.get(`users/${got[0].id}`)?.email).toBe('a@example.com');
    // addUser does not wait for the device write, so it can land after the delivery and has to be
    // polled for.
    await vi.waitFor(() => expect(cloud.store.list(devicesOf(got[0].id)).length).toBe(1));
  });

  it('delivers nothing and writes no device record when the add fails', async () => {
    const cloud = createMemoryCloud();
    // Replaces `add` alone; newId and serverTime, which addUser calls first, still come from the
    // memory cloud.
    const refusing = new Proxy(cloud, {
      get: (target, prop) =>
        prop === 'add' ? () => Promise.reject(new Error('Permission denied.')) : Reflect.get(target, prop),
    }) as CloudServices;
    const device = { facts: vi.fn(fakeDevice().facts) };
    const users = new UserProvider(refusing, new FakeUi(), device, fakePlatform('ios'));
    const events: string[] = [];
    users.addUser(newUser('b@example.com')).subscribe({
      next: () => events.push('next'),
      error: () => events.push('error'),
      complete: () => events.push('complete'),
    });
    // The rejection becomes an empty list, so the stream completes with neither a value nor an
    // error.
    await vi.waitFor(() => expect(events).toEqual(['complete']));
    expect(device.facts).not.toHaveBeenCalled();
  });
});
