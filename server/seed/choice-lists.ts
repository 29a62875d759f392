import { createRequire } from 'node:module';
import { ChoiceListRepo } from '../repo/choice-lists';
import type { Db } from '../repo/db';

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
  return new ChoiceListRepo(db).empty();
}

/**
 * Loads units, categories and sub-categories from the seed file. Each entry's document id is its code,
 * so loading again updates the entries in place and keeps their store order.
 */
export function loadChoiceLists(db: Db, data: SeedData = require('./seed-data.json')): number {
  const repo = new ChoiceListRepo(db);
  let n = 0;
  const put = (coll: string, e: Entry) => {
    repo.put(coll, e.code, e.name);
    n++;
  };
  repo.inTransaction(() => {
    for (const u of data.units) put('unit', u);
    for (const c of data.categories) {
      put('category', c);
      for (const s of c.subcat) put(`category/${c.code}/subcat`, s);
    }
  });
  return n;
}
