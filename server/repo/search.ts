// Indexes for finding listings: FTS5 over the words of product names, an R*Tree over places, and
// the category's key column (documents.ts). Only listings not deleted are indexed; a result holds
// only those on offer (on-offer.ts) and is read from the indexes, never by a scan of all listings.
import type Database from 'better-sqlite3';
import { boxAround, distanceKm, hasPlace, nameWords, SEARCH_LIMIT, type SearchSpec } from '../../common/search';
import type { Db } from './db';
import { offerTerms } from './on-offer';

export const SEARCH_SCHEMA = `
CREATE VIRTUAL TABLE IF NOT EXISTS product_names USING fts5(words, tokenize = 'ascii');
CREATE VIRTUAL TABLE IF NOT EXISTS product_places USING rtree(id, min_lat, max_lat, min_lng, max_lng);
`;

type Data = Record<string, unknown>;

// The ascii tokenizer splits only at ASCII separators and keeps every other character in its
// word, so the words made by nameWords (any script, already in lower case) stay whole.
const ftsQuery = (text: string): string | undefined => {
  const words = nameWords(text);
  return words.length ? words.map((w) => `"${w}"*`).join(' ') : undefined;
};

const onOffer = (d: Data | undefined): d is Data => !!d && d.delete === false;

interface NearRow {
  id: string;
  data: string;
  seq: number;
  sortDate: number | null;
  lat: number;
  lng: number;
  km: number;
}

const EARTH_KM = 6371.0088;

/**
 * The distance within which every point lies inside the box made for `km` around the point: the
 * box's edges of latitude are as far as their difference of latitude; a meridian at its edge of
 * longitude no nearer than the great circle across it (or the pole, when the box is wider).
 */
function surelyInside(at: { latitude: number; longitude: number }, km: number): number {
  const b = boxAround(at.latitude, at.longitude, km);
  const rad = Math.PI / 180;
  const byLat = (b.maxLat - at.latitude) * rad * EARTH_KM;
  const halfLng = b.maxLng - at.longitude;
  if (halfLng >= 180) return byLat;
  const cos = Math.cos(at.latitude * rad);
  const byLng =
    EARTH_KM * (halfLng >= 90 ? Math.asin(Math.min(1, cos)) : Math.asin(Math.min(1, cos * Math.sin(halfLng * rad))));
  return Math.min(byLat, byLng);
}

// The first box of a distance search; a sparse area grows it in a few steps.
const FIRST_RADIUS_KM = 5;

// Nearest first; at one distance the newest first, as the other stores order them.
const nearestFirst = (a: NearRow, b: NearRow) => a.km - b.km || (b.sortDate ?? 0) - (a.sortDate ?? 0) || b.seq - a.seq;

export class SearchRepo {
  private readonly cache = new Map<string, Database.Statement>();

  constructor(private readonly db: Db) {}

  private stmt(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  /** Keeps the indexes of one listing in step with its stored fields. */
  write(seq: number, before: Data | undefined, after: Data): void {
    const name = (d: Data | undefined) => (onOffer(d) ? nameWords(String(d.productName ?? '')).join(' ') : '');
    const place = (d: Data | undefined) => (onOffer(d) && hasPlace(d) ? `${d.latitude},${d.longitude}` : '');
    if (name(before) !== name(after)) {
      this.stmt('DELETE FROM product_names WHERE rowid = ?').run(seq);
      if (name(after)) this.stmt('INSERT INTO product_names (rowid, words) VALUES (?, ?)').run(seq, name(after));
    }
    if (place(before) !== place(after)) {
      this.stmt('DELETE FROM product_places WHERE id = ?').run(seq);
      if (place(after)) {
        const { latitude, longitude } = after as { latitude: number; longitude: number };
        this.stmt('INSERT INTO product_places VALUES (?, ?, ?, ?, ?)').run(
          seq,
          latitude,
          latitude,
          longitude,
          longitude,
        );
      }
    }
  }

  /** Fills the indexes from the stored listings (a migration, or a repair). */
  rebuild(): void {
    this.db.exec('DELETE FROM product_names; DELETE FROM product_places;');
    const rows = this.db.prepare("SELECT seq, data FROM docs WHERE coll = 'product'").all() as {
      seq: number;
      data: string;
    }[];
    for (const r of rows) this.write(r.seq, undefined, JSON.parse(r.data) as Data);
  }

  /** The SQL of a search; with a distance, of the listings in the box around `km` of the point (the search's own distance unless given). */
  private sql(s: SearchSpec, km = s.near?.km): { sql: string; params: unknown[] } {
    const params: unknown[] = [];
    const offer = (alias: string) => {
      const t = offerTerms(alias, Date.now());
      params.push(...t.params);
      return t.sql;
    };
    const match = s.text ? ftsQuery(s.text) : undefined;
    const parts: string[] = [];
    if (s.near) {
      const b = boxAround(s.near.latitude, s.near.longitude, km ?? s.near.km);
      // R*Tree boxes are held as 32-bit floats: a hair wider, the exact distance decides below.
      const pad = 1e-4;
      params.push(b.minLat - pad, b.maxLat + pad, b.minLng - pad, b.maxLng + pad);
      let sql =
        'SELECT d.id, d.data, d.seq, d.k_sort_date AS sortDate, p.min_lat AS lat, p.min_lng AS lng FROM product_places p JOIN docs d ON d.seq = p.id' +
        ' WHERE p.min_lat >= ? AND p.max_lat <= ? AND p.min_lng >= ? AND p.max_lng <= ?' +
        ` AND ${offer('d')} AND d.k_sort_date IS NOT NULL`;
      if (s.category) {
        sql += ' AND d.k_category = ?';
        params.push(s.category);
      }
      if (match) {
        sql += ' AND d.seq IN (SELECT rowid FROM product_names WHERE product_names MATCH ?)';
        params.push(match);
      }
      return { sql, params };
    }
    if (match) {
      // The newest matches are chosen on the sort key alone; only those rows' documents are read.
      params.push(match);
      parts.push(
        `SELECT id, data FROM docs WHERE seq IN (SELECT d.seq FROM product_names n JOIN docs d ON d.seq = n.rowid WHERE product_names MATCH ? AND d.coll = 'product' AND ${offer('d')} AND d.k_sort_date IS NOT NULL`,
      );
      if (s.category) {
        parts.push('AND d.k_category = ?');
        params.push(s.category);
      }
      parts.push('ORDER BY d.k_sort_date DESC, d.seq DESC LIMIT ?) ORDER BY k_sort_date DESC, seq DESC');
    } else if (s.category) {
      params.push(s.category);
      parts.push(
        `SELECT id, data FROM docs WHERE coll = 'product' AND k_category = ? AND ${offer('')} AND k_sort_date IS NOT NULL ORDER BY k_sort_date DESC, seq DESC LIMIT ?`,
      );
    } else {
      parts.push(
        `SELECT id, data FROM docs WHERE coll = 'product' AND ${offer('')} AND k_sort_date IS NOT NULL ORDER BY k_sort_date DESC, seq DESC LIMIT ?`,
      );
    }
    params.push(Math.min(s.limit ?? SEARCH_LIMIT, SEARCH_LIMIT));
    return { sql: parts.join(' '), params };
  }

  /** The matching listings, nearest first when a distance is given, else newest first. */
  search(s: SearchSpec): { id: string; data: string }[] {
    if (s.near) return this.nearest(s, s.near);
    const { sql, params } = this.sql(s);
    return this.stmt(sql).all(...params) as { id: string; data: string }[];
  }

  /**
   * The nearest listings within the distance, read from ever larger boxes around the point until
   * the limit's worth lie within the box's own radius: whatever lies outside it is farther than
   * every one of those, so the result is the one a read of the whole distance gives.
   */
  private nearest(s: SearchSpec, near: NonNullable<SearchSpec['near']>): { id: string; data: string }[] {
    const limit = Math.min(s.limit ?? SEARCH_LIMIT, SEARCH_LIMIT);
    // With words, the index of names is read again for every box, and it already keeps the rows
    // few: one read of the whole distance costs less.
    let km = ftsQuery(s.text ?? '') ? near.km : Math.min(FIRST_RADIUS_KM, near.km / 16);
    for (;;) {
      const last = km >= near.km;
      // Every listing within `sure` of the point lies in this box; the last box is the whole distance's.
      const sure = last ? near.km : Math.min(near.km, surelyInside(near, km));
      const { sql, params } = this.sql(s, last ? near.km : km);
      const found: NearRow[] = [];
      for (const r of this.stmt(sql).all(...params) as NearRow[]) {
        r.km = distanceKm(near, { latitude: r.lat, longitude: r.lng });
        if (r.km <= sure) found.push(r);
      }
      if (found.length >= limit || last) {
        return found
          .sort(nearestFirst)
          .slice(0, limit)
          .map((r) => ({ id: r.id, data: r.data }));
      }
      // Grown by what the density seen so far says the limit needs, at least by half and at most eightfold.
      const grow = found.length ? Math.sqrt((1.5 * limit) / found.length) : 8;
      km = Math.min(near.km, km * Math.min(8, Math.max(1.5, grow)));
    }
  }

  /** How SQLite answers a search, for the tests that show no scan of all listings. */
  plan(s: SearchSpec): string[] {
    const { sql, params } = this.sql(s);
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
  }
}
