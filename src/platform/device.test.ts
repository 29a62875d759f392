/*
 * Checks what is read from user-agent texts and how the install id survives. The parser is tested
 * alone on sample strings; the full facts are then built from a fake navigator and an in-memory
 * store. The navigator offers both sources with different answers, so the result shows which one
 * wins.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKv } from '../app/test-kit';
import { createDeviceInfo, DEVICE_UUID_KEY, parseUserAgent } from './device';

describe('device facts', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-A536B Build/TP1A.220624.014) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      { platform: 'Android', version: '13', model: 'SM-A536B' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125 Mobile Safari/537.36',
      { platform: 'Android', version: '10', model: '' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15 Version/17.1 Mobile/15E148 Safari/604.1',
      { platform: 'iOS', version: '17.1.2', model: 'iPhone' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36',
      { platform: 'Linux', version: '', model: '' },
    ],
  ])('reads %s', (ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected);
  });

  it('prefers the user-agent data, and keeps one random uuid per install', async () => {
    const kv = new MemoryKv();
    const nav = {
      userAgent: 'Mozilla/5.0 (Linux; Android 10; K) Chrome/125 Mobile',
      userAgentData: {
        platform: 'Android',
        // Differs from the text on purpose: the user agent says version 10 and no model, so 14.0.0
        // and Pixel 7 can only come from here.
        getHighEntropyValues: async () => ({ platform: 'Android', model: 'Pixel 7', platformVersion: '14.0.0' }),
      },
    };
    const facts = await createDeviceInfo(kv, nav).facts();
    expect(facts).toEqual({
      cordova: '',
      model: 'Pixel 7',
      platform: 'Android',
      uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      version: '14.0.0',
      manufacturer: '',
      isVirtual: false,
      serial: '',
    });
    expect(kv.data.get(DEVICE_UUID_KEY)).toBe(facts.uuid);
    // A new device info has no id in memory, so an equal uuid must have come from the store. An
    // empty store, as in the next check, yields a different one.
    expect((await createDeviceInfo(kv, nav).facts()).uuid).toBe(facts.uuid);
    expect((await createDeviceInfo(new MemoryKv(), nav).facts()).uuid).not.toBe(facts.uuid);
  });
});
