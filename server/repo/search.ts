// Indexes for finding listings: FTS5 over the words of product names, an R*Tree over places, and
// the category's key column (documents.ts). Only listings not deleted are indexed; a result holds
// only those on offer (on-offer.ts) and is read from the indexes, never by a scan of all listings.
import type Database from 'better-sqlite3';
import { boxAround, distanceKm, hasPlace, nameWords, SEARCH_LIMIT, type SearchSpec } from '../../common/search';
import type { Db } from '../db';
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

  private sql(s: SearchSpec): { sql: string; params: unknown[] } {
    const params: unknown[] = [];
    const offer = (alias: string) => {
      const t = offerTerms(alias, Date.now());
      params.push(...t.params);
      return t.sql;
    };
    const match = s.text ? ftsQuery(s.text) : undefined;
    const parts: string[] = [];
    if (s.near) {
      const b = boxAround(s.near.latitude, s.near.longitude, s.near.km);
      // R*Tree boxes are held as 32-bit floats: a hair wider, the exact distance decides below.
      const pad = 1e-4;
      params.push(b.minLat - pad, b.maxLat + pad, b.minLng - pad, b.maxLng + pad);
      let sql =
        'SELECT d.id, d.data, p.min_lat AS lat, p.min_lng AS lng FROM product_places p JOIN docs d ON d.seq = p.id' +
        ' WHERE p.min_lat >= ? AND p.max_lat <= ? AND p.min_lng >= ? AND p.max_lng <= ?' +
        ` AND ${offer('d')}`;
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
        `SELECT id, data FROM docs WHERE seq IN (SELECT d.seq FROM product_names n JOIN docs d ON d.seq = n.rowid WHERE product_names MATCH ? AND d.coll = 'product' AND ${offer('d')}`,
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
    const { sql, params } = this.sql(s);
    const rows = this.stmt(sql).all(...params) as { id: string; data: string; lat?: number; lng?: number }[];
    const near = s.near;
    if (!near) return rows;
    const limit = Math.min(s.limit ?? SEARCH_LIMIT, SEARCH_LIMIT);
    return rows
      .map((r) => ({ r, d: distanceKm(near, { latitude: r.lat as number, longitude: r.lng as number }) }))
      .filter((x) => x.d <= near.km)
      .sort((a, b) => a.d - b.d)
      .slice(0, limit)
      .map((x) => x.r);
  }

  /** How SQLite answers a search, for the tests that show no scan of all listings. */
  plan(s: SearchSpec): string[] {
    const { sql, params } = this.sql(s);
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
  }
}
