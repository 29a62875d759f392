const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random letters and digits: document ids (20) and write ids (24), in the browser and on the server. */
export function randomId(length: number): string {
  let id = '';
  for (const b of globalThis.crypto.getRandomValues(new Uint8Array(length))) id += ID_CHARS[b % ID_CHARS.length];
  return id;
}
