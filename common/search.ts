// Finding listings by name, category and distance: what every store answers the same way.
// Names are matched word by word: each word of the text must begin a word of the name, in any
// letter case and without accents. Words are runs of letters, marks and digits of any script,
// so the vowel signs of Indian scripts stay inside their words.

import type { SearchSpecWire } from './wire';

export const SEARCH_LIMIT = 100;
export const DISTANCES_KM = [5, 25, 100] as const;

/** A search of listings; its schema, which the server checks it by, is `SearchSchema` in wire.ts. */
export type SearchSpec = SearchSpecWire;

const WORD = /[\p{L}\p{M}\p{N}]+/gu;
// Latin accents only: the marks of other scripts carry their letters' sounds.
const ACCENTS = /[\u0300-\u036f]/g;

/** The words of a text as they are compared: lower case, without accents. */
export function nameWords(text: string): string[] {
  const plain = text.normalize('NFD').replace(ACCENTS, '').normalize('NFC').toLowerCase();
  return plain.match(WORD) ?? [];
}

/** Each searched word begins some word of the name. */
export function nameMatches(name: string, text: string): boolean {
  const wanted = nameWords(text);
  if (wanted.length === 0) return true;
  const words = nameWords(name);
  return wanted.every((w) => words.some((n) => n.startsWith(w)));
}

/** Every start of every word of a name, for stores that can only compare whole values. */
export function namePrefixes(name: string): string[] {
  const out = new Set<string>();
  for (const w of nameWords(name)) {
    const chars = [...w];
    for (let i = 1; i <= chars.length; i++) out.add(chars.slice(0, i).join(''));
  }
  return [...out];
}

const EARTH_KM = 6371.0088;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in km. */
export function distanceKm(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A listing has a place when its device found one: 0, 0 is "none found". */
export const hasPlace = (p: { latitude?: unknown; longitude?: unknown }): boolean =>
  typeof p.latitude === 'number' &&
  typeof p.longitude === 'number' &&
  Number.isFinite(p.latitude) &&
  Number.isFinite(p.longitude) &&
  !(p.latitude === 0 && p.longitude === 0);

/** The box of latitudes and longitudes that holds every point within `km` (wider near the poles). */
export function boxAround(lat: number, lng: number, km: number) {
  const dLat = km / 111.0;
  const cos = Math.cos(rad(lat));
  const dLng = cos < 0.01 ? 180 : Math.min(180, km / (111.32 * cos));
  return { minLat: lat - dLat, maxLat: lat + dLat, minLng: lng - dLng, maxLng: lng + dLng };
}

type Listing = {
  [field: string]: unknown;
  productName?: unknown;
  category?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  delete?: unknown;
  sortDate?: unknown;
};

/**
 * Whether a stored listing answers the search (not deleted, name, category, distance). One without a
 * `sortDate` is in no search, as it is in no feed: the searches order by it.
 */
export function searchMatches(p: Listing, s: SearchSpec): boolean {
  if (p.delete !== false || p.sortDate === undefined) return false;
  if (s.text && !nameMatches(typeof p.productName === 'string' ? p.productName : '', s.text)) return false;
  if (s.category && p.category !== s.category) return false;
  if (s.near) {
    if (!hasPlace(p)) return false;
    if (distanceKm(s.near, p as { latitude: number; longitude: number }) > s.near.km) return false;
  }
  return true;
}

/**
 * Nearest first when a distance is chosen, else newest first; then the limit. Equals keep the order
 * they are given in. `sortDateOf` is what a listing sorts by as new (its `sortDate`, 0 without one).
 */
export function searchOrder<T extends Listing>(
  list: T[],
  s: SearchSpec,
  sortDateOf: (p: T) => number = (p) => Number(p.sortDate) || 0,
): T[] {
  const limit = Math.min(s.limit ?? SEARCH_LIMIT, SEARCH_LIMIT);
  const near = s.near;
  const sorted = near
    ? list
        .map((p) => ({ p, d: distanceKm(near, p as { latitude: number; longitude: number }) }))
        .sort((a, b) => a.d - b.d || sortDateOf(b.p) - sortDateOf(a.p))
        .map((x) => x.p)
    : [...list].sort((a, b) => sortDateOf(b) - sortDateOf(a));
  return sorted.slice(0, limit);
}

/** Checks a search from outside; throws with a plain reason. */
export function checkSearch(input: unknown): SearchSpec {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new Error('A search is an object.');
  const s = input as Record<string, unknown>;
  const out: SearchSpec = {};
  if (s.text !== undefined) {
    if (typeof s.text !== 'string' || s.text.length > 100)
      throw new Error('The searched text is at most 100 characters.');
    out.text = s.text;
  }
  if (s.category !== undefined) {
    if (typeof s.category !== 'string' || s.category.length > 100) throw new Error('A category is a short text.');
    out.category = s.category;
  }
  if (s.near !== undefined) {
    const n = s.near as Record<string, unknown>;
    const ok =
      typeof n === 'object' &&
      n !== null &&
      typeof n.latitude === 'number' &&
      typeof n.longitude === 'number' &&
      typeof n.km === 'number' &&
      Math.abs(n.latitude) <= 90 &&
      Math.abs(n.longitude) <= 180 &&
      n.km > 0 &&
      n.km <= 1000;
    if (!ok) throw new Error('A distance is { latitude, longitude, km } with km from 0 to 1000.');
    out.near = { latitude: n.latitude as number, longitude: n.longitude as number, km: n.km as number };
  }
  if (s.limit !== undefined) {
    if (typeof s.limit !== 'number' || !Number.isInteger(s.limit) || s.limit < 1 || s.limit > SEARCH_LIMIT) {
      throw new Error(`A limit is a whole number from 1 to ${SEARCH_LIMIT}.`);
    }
    out.limit = s.limit;
  }
  return out;
}
