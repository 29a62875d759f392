import { describe, expect, it } from 'vitest';
import { readSettings } from './config';

describe('settings from the environment', () => {
  it('takes the defaults, whole numbers, and refuses anything else by naming the setting', () => {
    expect(readSettings({})).toMatchObject({ port: 8100, host: '0.0.0.0', maxUploadBytes: 10 * 1024 * 1024 });
    expect(readSettings({ PORT: '8080', HOST: '127.0.0.1', FIELDORA_MAX_UPLOAD_BYTES: '2048' })).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      maxUploadBytes: 2048,
    });
    for (const PORT of ['abc', '80.5', '-1', '70000']) expect(() => readSettings({ PORT })).toThrow(/^PORT must be/);
    expect(() => readSettings({ FIELDORA_MAX_UPLOAD_BYTES: '10MB' })).toThrow(/^FIELDORA_MAX_UPLOAD_BYTES must be/);
  });
});
