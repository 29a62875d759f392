// The password store: values rest in IndexedDB only as ciphertext. In a secure context the key is a
// non-extractable WebCrypto key kept in the same database, so script code can use it here but nobody
// can read it out. Where WebCrypto is missing (a page served over plain HTTP to another machine) a
// random key of this install seals the value with a script AEAD instead: weaker, since the key is
// readable from storage, but the password is still never stored in the clear and sign-in still works.
import { createStore, get, set, type UseStore } from 'idb-keyval';
import type { Logger, SecureStore } from './types';

// Only a page without WebCrypto needs the script cipher, so it loads only there.
const scriptCipher = async () => (await import('@noble/ciphers/chacha.js')).xchacha20poly1305;

const KEY_ENTRY = 'key';
const SCRIPT_KEY_ENTRY = 'script-key';
const valueEntry = (name: string) => `value:${name}`;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface ScriptSealed {
  nonce: Uint8Array;
  box: Uint8Array;
}

const isScriptSealed = (v: Sealed | ScriptSealed): v is ScriptSealed => 'box' in v;

export const NO_WEBCRYPTO_LOG =
  'Not a secure context (no WebCrypto): the remembered password is sealed with a key of this install instead';

export function createSecureStore(
  opts: { dbName?: string; logger?: Logger; subtle?: SubtleCrypto | undefined } = {},
): SecureStore {
  const db: UseStore = createStore(opts.dbName ?? 'fieldora-secure', 'entries');
  const subtle = 'subtle' in opts ? opts.subtle : globalThis.crypto?.subtle;
  let keyPromise: Promise<CryptoKey> | undefined;
  let scriptKeyPromise: Promise<Uint8Array> | undefined;
  let told = false;

  /** Made on first use; concurrent first calls share the same promise, a failed one is tried again. */
  function once<T>(make: () => Promise<T>, keep: (p: Promise<T> | undefined) => void): Promise<T> {
    const p = make();
    keep(p);
    p.catch(() => keep(undefined));
    return p;
  }

  const key = (s: SubtleCrypto) =>
    keyPromise ??
    once(
      async () => {
        const stored = await get<CryptoKey>(KEY_ENTRY, db);
        if (stored) return stored;
        const made = await s.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await set(KEY_ENTRY, made, db);
        return made;
      },
      (p) => {
        keyPromise = p;
      },
    );

  const scriptKey = () =>
    scriptKeyPromise ??
    once(
      async () => {
        const stored = await get<Uint8Array>(SCRIPT_KEY_ENTRY, db);
        if (stored) return stored;
        const made = crypto.getRandomValues(new Uint8Array(32));
        await set(SCRIPT_KEY_ENTRY, made, db);
        return made;
      },
      (p) => {
        scriptKeyPromise = p;
      },
    );

  return {
    async set(name, value) {
      const plain = new TextEncoder().encode(value);
      if (subtle) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await key(subtle), plain);
        await set(valueEntry(name), { iv, data } satisfies Sealed, db);
        return;
      }
      if (!told) {
        told = true;
        opts.logger?.log(NO_WEBCRYPTO_LOG);
      }
      const nonce = crypto.getRandomValues(new Uint8Array(24));
      const box = (await scriptCipher())(await scriptKey(), nonce).encrypt(plain);
      await set(valueEntry(name), { nonce, box } satisfies ScriptSealed, db);
    },
    async get(name) {
      const sealed = await get<Sealed | ScriptSealed>(valueEntry(name), db);
      if (!sealed) return undefined;
      try {
        if (isScriptSealed(sealed))
          return new TextDecoder().decode((await scriptCipher())(await scriptKey(), sealed.nonce).decrypt(sealed.box));
        if (!subtle) return undefined;
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(subtle), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone (storage partly cleared): as good as nothing stored.
        return undefined;
      }
    },
  };
}
