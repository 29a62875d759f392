// A distance search reads growing boxes around the point: its answer must be the one that a read
// of every listing in the whole distance's box gives, order included.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCT } from '../../common/paths';
import { boxAround, distanceKm, type SearchSpec, searchMatches } from '../../common/search';
import { type Db, openDb } from '../repo/db';
import { DocumentRepo } from '../repo/documents';
import { listingFields } from '../testing/kit';

let dir: string;
let db: Db;
let repo: DocumentRepo;

// Seeded, so a failure can be run again.
let seed = 11;
const rand = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};

const CENTRES = [
  { latitude: 18.52, longitude: 73.86 },
  { latitude: 69.5, longitude: 25.1 },
  { latitude: -33.9, longitude: 179.6 },
];
const NAMES = ['Tomato', 'Onion red', 'Okra', 'Mango', 'Tomato cherry'];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-near-'));
  db = openDb(dir);
  repo = new DocumentRepo(db);
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < 3000; i++) {
      const c = CENTRES[i % CENTRES.length];
      // Dense near each centre, sparse far out, and farms with several listings at one place (ties).
      const spread = rand() < 0.7 ? 0.3 : 12;
      const farm = rand() < 0.2;
      const latitude = farm ? c.latitude + 0.05 : Math.max(-89.9, Math.min(89.9, c.latitude + (rand() - 0.5) * spread));
      const longitude = farm ? c.longitude - 0.05 : c.longitude + (rand() - 0.5) * spread;
      repo.insert(PRODUCT, `p${i}`, 'o', {
        ...listingFields({
          productName: NAMES[i % NAMES.length],
          category: i % 3 ? 'vegetables' : 'fruit',
          latitude,
          longitude: longitude > 180 ? longitude - 360 : longitude,
          delete: rand() < 0.05,
        }),
        // Some at one time too, so the order at one distance falls back to the store's own.
        sortDate: now - Math.floor(rand() * 50) * 1000,
      });
    }
  })();
});
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Every listing in the box of the whole distance, filtered, then nearest first, newest first at one distance. */
function everyRowInTheBox(s: SearchSpec & { near: NonNullable<SearchSpec['near']> }): string[] {
  const b = boxAround(s.near.latitude, s.near.longitude, s.near.km);
  const pad = 1e-4;
  const rows = db
    .prepare(
      'SELECT d.id, d.seq, d.data, p.min_lat AS lat, p.min_lng AS lng FROM product_places p JOIN docs d ON d.seq = p.id',
    )
    .all() as { id: string; seq: number; data: string; lat: number; lng: number }[];
  return rows
    .filter(
      (r) => r.lat >= b.minLat - pad && r.lat <= b.maxLat + pad && r.lng >= b.minLng - pad && r.lng <= b.maxLng + pad,
    )
    .map((r) => ({ ...r, d: JSON.parse(r.data), km: distanceKm(s.near, { latitude: r.lat, longitude: r.lng }) }))
    .filter((r) => r.km <= s.near.km && searchMatches(r.d, { text: s.text, category: s.category }))
    .sort((a, b) => a.km - b.km || b.d.sortDate - a.d.sortDate || b.seq - a.seq)
    .slice(0, Math.min(s.limit ?? 100, 100))
    .map((r) => r.id);
}

describe('a distance search', () => {
  const cases: [string, SearchSpec & { near: NonNullable<SearchSpec['near']> }][] = [];
  for (const [n, c] of CENTRES.entries()) {
    for (const km of [0.5, 5, 25, 100, 400, 1000]) cases.push([`centre ${n}, ${km} km`, { near: { ...c, km } }]);
    cases.push([`centre ${n}, a name`, { text: 'tom', near: { ...c, km: 300 } }]);
    cases.push([`centre ${n}, a category and a limit`, { category: 'fruit', limit: 7, near: { ...c, km: 60 } }]);
    cases.push([
      `centre ${n}, off the dense spot`,
      { near: { latitude: c.latitude + 2, longitude: c.longitude - 1.5, km: 250 } },
    ]);
  }
  cases.push(['a name nobody has', { text: 'zzz', near: { ...CENTRES[0], km: 1000 } }]);
  cases.push(['near a pole', { near: { latitude: 88, longitude: 10, km: 1000 } }]);

  it.each(cases)('%s: the same listings in the same order as a read of the whole box', (_what, spec) => {
    expect(repo.search.search(spec).map((r) => r.id)).toEqual(everyRowInTheBox(spec));
  });
});
