// The password store: values rest in IndexedDB only as AES-GCM ciphertext. The key is a
// non-extractable WebCrypto key kept in the same database, so script code can use it here but
// nobody can read it out, and the stored bytes alone never give the value back.
import { createStore, get, set, type UseStore } from 'idb-keyval';
import type { SecureStore } from './types';

const KEY_ENTRY = 'key';
const valueEntry = (name: string) => `value:${name}`;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export function createSecureStore(opts: { dbName?: string } = {}): SecureStore {
  const db: UseStore = createStore(opts.dbName ?? 'fieldora-secure', 'entries');
  let keyPromise: Promise<CryptoKey> | undefined;

  // One key per install, made on first use; concurrent first calls share the same promise.
  const key = () => {
    keyPromise ??= (async () => {
      const stored = await get<CryptoKey>(KEY_ENTRY, db);
      if (stored) return stored;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await set(KEY_ENTRY, made, db);
      return made;
    })();
    keyPromise.catch(() => {
      keyPromise = undefined;
    });
    return keyPromise;
  };

  return {
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
      await set(valueEntry(name), { iv, data } satisfies Sealed, db);
    },
    async get(name) {
      const sealed = await get<Sealed>(valueEntry(name), db);
      if (!sealed) return undefined;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone (storage partly cleared): as good as nothing stored.
        return undefined;
      }
    },
  };
}
