/*
 * Exercises the secure store over an in-memory IndexedDB, both with WebCrypto and with the script
 * cipher. The tests write through the store, then open the same database directly to see what
 * really rests there. A fresh store instance stands for a later start of the app, as it holds no
 * key in memory. Each test has its own database name, so keys and values don't leak between them.
 */
import 'fake-indexeddb/auto';
import { createStore, entries } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { createSecureStore, NO_WEBCRYPTO_LOG } from './secure-store';

describe('secure store', () => {
  it('keeps the value only as ciphertext, under a key that cannot be exported', async () => {
    const password = 'Field-Pass 123';
    await createSecureStore({ dbName: 'secure-a' }).set('password', password);

    const raw = await entries(createStore('secure-a', 'entries'));
    // The database holds the key beside the sealed values; a CryptoKey shows no bytes, so only the
    // ciphertext of the values is collected.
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
    // Two first writes at once must share one key. If each made its own, the later key would
    // replace the earlier in storage and one value could no longer be decrypted.
    await Promise.all([store.set('password', 'one'), store.set('other', 'x')]);
    await store.set('password', 'two');
    expect([await store.get('password'), await store.get('other')]).toEqual(['two', 'x']);
  });

  it('without WebCrypto still keeps only ciphertext, says so once, and reads back at the next start', async () => {
    const password = 'Field-Pass 123';
    const lines: string[] = [];
    const logger = { log: (...parts: unknown[]) => lines.push(parts.join(' ')) };
    // Naming subtle with the value undefined is what turns WebCrypto off; leaving the option out
    // would pick up the global one.
    const store = createSecureStore({ dbName: 'secure-c', logger, subtle: undefined });
    await store.set('password', password);
    await store.set('password', password);
    expect(lines).toEqual([NO_WEBCRYPTO_LOG]);

    const raw = await entries(createStore('secure-c', 'entries'));
    const clear = Buffer.from(password);
    for (const [, v] of raw) {
      // The script key is stored as a bare byte array, a sealed value as an object holding nonce
      // and box, so both shapes are unpacked.
      const bytes = v instanceof Uint8Array ? [v] : Object.values(v as object).filter((x) => x instanceof Uint8Array);
      for (const b of bytes) expect(Buffer.from(b as Uint8Array).includes(clear)).toBe(false);
    }
    expect(JSON.stringify(raw)).not.toContain(password);

    expect(await createSecureStore({ dbName: 'secure-c', subtle: undefined }).get('password')).toBe(password);
    // Served over HTTPS later: the value sealed without WebCrypto is still read.
    expect(await createSecureStore({ dbName: 'secure-c' }).get('password')).toBe(password);
  });

  it('without WebCrypto gives nothing for a changed ciphertext', async () => {
    const store = createSecureStore({ dbName: 'secure-d', subtle: undefined });
    await store.set('password', 'one');
    const db = createStore('secure-d', 'entries');
    const sealed = (await entries(db)).find(([k]) => k === 'value:password')?.[1] as {
      nonce: Uint8Array;
      box: Uint8Array;
    };
    // Flipping one bit is enough: the cipher's authentication tag no longer matches, decrypt
    // throws, and get turns that into undefined.
    sealed.box[0] ^= 1;
    const { set } = await import('idb-keyval');
    await set('value:password', sealed, db);
    expect(await createSecureStore({ dbName: 'secure-d', subtle: undefined }).get('password')).toBeUndefined();
  });
});
