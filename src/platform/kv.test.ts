/*
 * Writes a nested object through one store and reads it back through a second one over an
 * in-memory IndexedDB, so the value must come from the database.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createKeyValueStore } from './kv';

describe('createKeyValueStore', () => {
  it('keeps structured values across store instances (a restart) and answers undefined for a missing key', async () => {
    const settings = { option1: true, option3: '3', nested: { list: [1, 2] } };
    await createKeyValueStore().set('_settings', settings);
    const later = createKeyValueStore();
    expect(await later.get('_settings')).toEqual(settings);
    expect(await later.get('missing')).toBeUndefined();
  });
});
