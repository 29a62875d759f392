/*
 * Checks how environment text becomes server settings, handing readSettings plain objects in place
 * of process.env so that the variables of the machine running the tests cannot change a result.
 * Accepted values are compared with the fields they end up in. Refused ones must throw an error
 * that begins with the variable's name, which tells an operator what to correct.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './config';

describe('settings from the environment', () => {
  it('takes the defaults, whole numbers, and refuses anything else by naming the setting', () => {
    expect(readSettings({})).toMatchObject({ port: 8100, host: '0.0.0.0', maxUploadBytes: 2 * 1024 * 1024 });
    expect(readSettings({ PORT: '8080', HOST: '127.0.0.1', FIELDORA_MAX_UPLOAD_BYTES: '2048' })).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      maxUploadBytes: 2048,
    });
    // 70000 is all digits and fails only on the upper bound of 65535; the others fail the
    // digits-only pattern.
    for (const PORT of ['abc', '80.5', '-1', '70000']) expect(() => readSettings({ PORT })).toThrow(/^PORT must be/);
    expect(() => readSettings({ FIELDORA_MAX_UPLOAD_BYTES: '10MB' })).toThrow(/^FIELDORA_MAX_UPLOAD_BYTES must be/);
  });

  it("reads each account's share of pictures, listings and comments", () => {
    // The picture share has its own fallback in readSettings, while the other two take theirs from
    // defaultSettings, so a new picture default has to be changed in both places.
    expect(readSettings({})).toMatchObject({
      pictureBytesPerAccount: 200 * 1024 * 1024,
      listingsPerAccount: 2000,
      commentsPerAccount: 20_000,
    });
    expect(readSettings({ FIELDORA_LISTINGS_PER_ACCOUNT: '50', FIELDORA_COMMENTS_PER_ACCOUNT: '70' })).toMatchObject({
      listingsPerAccount: 50,
      commentsPerAccount: 70,
    });
    expect(readSettings({ FIELDORA_PICTURE_BYTES_PER_ACCOUNT: '1048576' }).pictureBytesPerAccount).toBe(1048576);
    expect(readSettings({}).messagesPerAccount).toBe(100_000);
    expect(readSettings({ FIELDORA_MESSAGES_PER_ACCOUNT: '30' }).messagesPerAccount).toBe(30);
    expect(() => readSettings({ FIELDORA_PICTURE_BYTES_PER_ACCOUNT: '1 GB' })).toThrow(
      /^FIELDORA_PICTURE_BYTES_PER_ACCOUNT must be/,
    );
  });
});

describe('the proxy and sign-up settings', () => {
  it('read on, off or a number of trusted hops, and the sign-up limits, and refuse anything else', () => {
    const cases: [string | undefined, number][] = [
      [undefined, 0],
      ['off', 0],
      ['on', 1],
      ['1', 1],
      ['3', 3],
    ];
    // The input sits on both sides of the comparison so that a failure shows which spelling broke.
    for (const [TRUST_PROXY, hops] of cases)
      expect([TRUST_PROXY, readSettings({ TRUST_PROXY }).trustProxy]).toEqual([TRUST_PROXY, hops]);
    expect(readSettings({})).toMatchObject({ signUpsPerAddress: 20, signUpsPerWindow: 500 });
    // The hourly variable fills a per-window limit, which matches its name only while
    // signUpWindowMs stays at one hour.
    expect(readSettings({ FIELDORA_SIGNUPS_PER_ADDRESS: '200', FIELDORA_SIGNUPS_PER_HOUR: '5000' })).toMatchObject({
      signUpsPerAddress: 200,
      signUpsPerWindow: 5000,
    });
    // 99 fits the two-digit pattern but exceeds the limit of 10 proxies.
    for (const TRUST_PROXY of ['all', '-1', '1.5', '99'])
      expect(() => readSettings({ TRUST_PROXY })).toThrow(/^TRUST_PROXY must be/);
  });
});

describe('backup and status settings', () => {
  it('read the period, the retention and the token, and refuse anything else by naming the setting', () => {
    const base = readSettings({ FIELDORA_DATA: '/srv/fieldora' });
    expect(base).toMatchObject({
      backupDir: '/srv/fieldora-backups',
      backupEveryMs: 86_400_000,
      backupKeep: { daily: 7, weekly: 4 },
      statusToken: '',
    });
    // A lone "3" changes the daily count and leaves weekly at 4.
    const cases: [Record<string, string>, object][] = [
      [{ BACKUP_EVERY: '6h' }, { backupEveryMs: 6 * 3_600_000 }],
      [{ BACKUP_EVERY: '30m' }, { backupEveryMs: 30 * 60_000 }],
      [{ BACKUP_EVERY: 'off' }, { backupEveryMs: 0 }],
      [{ BACKUP_KEEP: '14,8' }, { backupKeep: { daily: 14, weekly: 8 } }],
      [{ BACKUP_KEEP: '3' }, { backupKeep: { daily: 3, weekly: 4 } }],
      [{ BACKUP_DIR: '/mnt/usb/fieldora' }, { backupDir: '/mnt/usb/fieldora' }],
    ];
    for (const [env, want] of cases) expect(readSettings(env)).toMatchObject(want);
    // "0h" has a valid form but a zero amount, which is refused; turning backups off takes "off"
    // or a bare "0".
    for (const BACKUP_EVERY of ['daily', '0h', '1w', '-1d'])
      expect(() => readSettings({ BACKUP_EVERY })).toThrow(/^BACKUP_EVERY must be/);
    for (const BACKUP_KEEP of ['0', 'seven', '7,4,2'])
      expect(() => readSettings({ BACKUP_KEEP })).toThrow(/^BACKUP_KEEP must be/);
  });
});
