import { markRaw, reactive, shallowRef } from 'vue';

function isPlainData(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value) || value instanceof Map || value instanceof Set) return true;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const track = (v: unknown) => (isPlainData(v) ? reactive(v) : v);

/**
 * Makes the own fields of a screen object reactive in place. Callbacks that a constructor set up
 * capture the plain `this`, so wrapping the object in a proxy would miss their writes; turning each
 * field into a getter/setter over a ref catches writes through any reference.
 * Plain data (objects, arrays, maps, sets) is tracked deeply; class instances (services, streams)
 * are held as they are, so no proxy ever wraps them.
 * Only fields that exist once the constructor has run are tracked: declare every field.
 */
export function reactivePage<T extends object>(page: T): T {
  for (const key of Object.keys(page)) {
    const desc = Object.getOwnPropertyDescriptor(page, key);
    if (!desc || !('value' in desc) || !desc.writable || !desc.configurable) continue;
    if (typeof desc.value === 'function') continue;
    const box = shallowRef(track(desc.value));
    Object.defineProperty(page, key, {
      enumerable: true,
      configurable: true,
      get: () => box.value,
      set: (v: unknown) => {
        box.value = track(v);
      },
    });
  }
  return markRaw(page);
}
