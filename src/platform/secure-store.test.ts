import 'fake-indexeddb/auto';
import { createStore, entries } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { createSecureStore } from './secure-store';

describe('secure store', () => {
  it('keeps the value only as ciphertext, under a key that cannot be exported', async () => {
    const password = 'Field-Pass 123';
    await createSecureStore({ dbName: 'secure-a' }).set('password', password);

    const raw = await entries(createStore('secure-a', 'entries'));
    const rawBytes = raw.flatMap(([, v]) =>
      v instanceof CryptoKey ? [] : [new Uint8Array((v as { data: ArrayBuffer }).data)],
    );
    const clear = new TextEncoder().encode(password);
    for (const bytes of rawBytes) expect(Buffer.from(bytes).includes(Buffer.from(clear))).toBe(false);
    expect(JSON.stringify(raw)).not.toContain(password);

    const key = raw.map(([, v]) => v).find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // A new instance (a later start of the app) reads it back with the kept key.
    expect(await createSecureStore({ dbName: 'secure-a' }).get('password')).toBe(password);
  });

  it('gives nothing for a name never stored, and the latest value after a rewrite', async () => {
    const store = createSecureStore({ dbName: 'secure-b' });
    expect(await store.get('password')).toBeUndefined();
    await Promise.all([store.set('password', 'one'), store.set('other', 'x')]);
    await store.set('password', 'two');
    expect([await store.get('password'), await store.get('other')]).toEqual(['two', 'x']);
  });
});
