import { createRequire } from 'node:module';
import type { Db } from './db';

const require = createRequire(import.meta.url);

interface Entry {
  code: string;
  name: string;
}
interface SeedData {
  units: Entry[];
  categories: (Entry & { subcat: Entry[] })[];
}

/** True when the store holds no choice lists yet (a fresh data folder). */
export function choiceListsMissing(db: Db): boolean {
  return !db.prepare("SELECT 1 FROM docs WHERE coll IN ('unit', 'category') LIMIT 1").get();
}

/**
 * Loads units, categories and sub-categories from the seed file. Each entry's document id is its code,
 * so loading again updates the entries in place and keeps their store order.
 */
export function loadChoiceLists(db: Db, data: SeedData = require('./seed-data.json')): number {
  const get = db.prepare<[string, string], { seq: number }>('SELECT seq FROM docs WHERE coll = ? AND id = ?');
  const insert = db.prepare('INSERT INTO docs (coll, id, owner, data) VALUES (?, ?, NULL, ?)');
  const update = db.prepare('UPDATE docs SET data = ? WHERE coll = ? AND id = ?');
  const put = (coll: string, e: Entry) => {
    const json = JSON.stringify({ code: e.code, name: e.name });
    if (get.get(coll, e.code)) update.run(json, coll, e.code);
    else insert.run(coll, e.code, json);
  };
  let n = 0;
  db.transaction(() => {
    for (const u of data.units) {
      put('unit', u);
      n++;
    }
    for (const c of data.categories) {
      put('category', c);
      n++;
      for (const s of c.subcat) {
        put(`category/${c.code}/subcat`, s);
        n++;
      }
    }
  })();
  return n;
}
