/*
 * Checks how the settings record moves between memory and the key-value store: what the first load
 * writes, how defaults are merged in, which calls need a load first, and the order of writes. Most
 * cases use an in-memory store whose content is inspected directly. The last one uses a store that
 * holds back its first answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryKv } from '../app/test-kit';
import type { KeyValueStore } from '../platform/types';
import { DEFAULT_SETTINGS, SETTINGS_KEY, SettingsProvider } from './settings-provider';

describe('SettingsProvider', () => {
  it('stores exactly the four defaults on first start', async () => {
    const kv = new MemoryKv();
    const settings = new SettingsProvider(kv, DEFAULT_SETTINGS);
    expect(settings.allSettings).toBeUndefined();
    await settings.load();
    const defaults = { option1: true, option2: 'Zarvik J. Framework', option3: '3', option4: 'Hello' };
    expect(kv.data.get(SETTINGS_KEY)).toEqual(defaults);
    expect(settings.allSettings).toEqual(defaults);
    // The defaults record itself never becomes the one that changes.
    await settings.setValue('option4', 'Bye');
    expect(DEFAULT_SETTINGS.option4).toBe('Hello');
  });

  it('fills in missing defaults, keeps stored values and unknown names, and writes the record back', async () => {
    const kv = new MemoryKv();
    // The stored `false` and '' must survive the merge, because a default applies only where the
    // name is missing. `extra` has no default and must stay too.
    kv.data.set(SETTINGS_KEY, { option1: false, option2: '', extra: 7 });
    const settings = new SettingsProvider(kv, DEFAULT_SETTINGS);
    await settings.load();
    const merged = { option1: false, option2: '', option3: '3', option4: 'Hello', extra: 7 };
    expect(settings.allSettings).toEqual(merged);
    expect(kv.data.get(SETTINGS_KEY)).toEqual(merged);

    await settings.merge({ option3: '5' });
    expect(kv.data.get(SETTINGS_KEY)).toEqual({ ...merged, option3: '5' });
    await settings.setValue('option2', 'Kisan');
    expect(await settings.getValue('option2')).toBe('Kisan');

    // getValue reads the store, not the record in memory.
    kv.data.set(SETTINGS_KEY, { option2: 'changed elsewhere' });
    expect(await settings.getValue('option2')).toBe('changed elsewhere');
    // `getValue` works without a load, but it then knows no defaults: an empty store gives
    // undefined although `option1` has one.
    expect(await new SettingsProvider(new MemoryKv(), DEFAULT_SETTINGS).getValue('option1')).toBeUndefined();
  });

  it('refuses writes of the record before the first load', async () => {
    const settings = new SettingsProvider(new MemoryKv(), DEFAULT_SETTINGS);
    await expect(settings.merge({ option1: false })).rejects.toThrow(/load/);
    await expect(settings.setValue('option1', false)).rejects.toThrow(/load/);
    await expect(settings.save()).rejects.toThrow(/load/);
  });

  it('completes writes in the order issued, even when the store answers out of order', async () => {
    const stored: unknown[] = [];
    let releaseFirst = () => {};
    let calls = 0;
    // The first `set` stays open until `releaseFirst` is called, and a value is noted only when
    // its write completes.
    const slowFirst: KeyValueStore = {
      get: async () => undefined,
      set: (_key, value) => {
        calls++;
        if (calls === 1) {
          return new Promise<void>((r) => {
            releaseFirst = () => {
              stored.push(value);
              r();
            };
          });
        }
        stored.push(value);
        return Promise.resolve();
      },
    };
    const settings = new SettingsProvider(slowFirst, DEFAULT_SETTINGS);
    const first = settings.setAll({ n: 1 });
    const second = settings.setAll({ n: 2 });
    // `releaseFirst` does nothing until the first `set` has begun, so that call is awaited.
    // Without the queue, { n: 2 } would be stored first and then overwritten by { n: 1 }.
    await vi.waitFor(() => expect(calls).toBe(1));
    releaseFirst();
    expect(await Promise.all([first, second])).toEqual([{ n: 1 }, { n: 2 }]);
    expect(stored).toEqual([{ n: 1 }, { n: 2 }]);
  });
});
