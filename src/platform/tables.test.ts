/*
 * Holds the shipped translation files to the shape of the English one by reading them from disk.
 * The file list is taken from the folder as the module loads, so a newly added table gets its own
 * test case, while the list of expected languages must be extended by hand. The seed data is read
 * too, so that stored unit and category names cannot go without an entry.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NAMES_SECTION } from './i18n';
import { MESSAGES_SECTION } from './spoken-ui';

// Every shipped table answers exactly the keys of the English one, with the same markup and blanks;
// its sections (display names, service messages) hold the same entries as the English ones.
type Table = Record<string, string | Record<string, string>>;
const DIR = new URL('../../public/assets/i18n/', import.meta.url);
const read = (file: string): Table => JSON.parse(readFileSync(new URL(file, DIR), 'utf8'));
const en = read('en.json');
const tables = readdirSync(DIR).filter((f) => f.endsWith('.json') && f !== 'en.json');
/**
 * Reduces a text to its bold tags and blanks in order of appearance: `<b>{{n}}</b> left` becomes
 * `<b> {{n}} </b>`. Comparing these strings also catches a changed order, not just a lost mark.
 */
const marks = (text: string) => (text.match(/<\/?b>|\{\{\w+\}\}/g) ?? []).join(' ');
const seed = JSON.parse(readFileSync(new URL('../../server/seed/seed-data.json', import.meta.url), 'utf8')) as {
  units: { code: string; name: string }[];
  categories: { code: string; name: string }[];
};

describe('translation tables', () => {
  it('ships the languages of India beside English', () => {
    expect(tables.sort()).toEqual(['bn', 'gu', 'hi', 'kn', 'mr', 'pa', 'ta', 'te'].map((l) => `${l}.json`));
  });

  it.each(tables)('%s has exactly the keys of en.json, none empty, with its markup and blanks', (file) => {
    const table = read(file);
    expect(Object.keys(table).sort()).toEqual(Object.keys(en).sort());
    for (const [key, text] of Object.entries(table)) {
      const english = en[key];
      // An object is a section: its entry keys must match and its texts may not be blank, but
      // their markup is not compared.
      if (typeof text === 'object') {
        expect(typeof english, key).toBe('object');
        expect(Object.keys(text).sort(), key).toEqual(Object.keys(english as object).sort());
        for (const [entry, shown] of Object.entries(text)) expect(shown.trim(), `${key}: ${entry}`).not.toBe('');
        continue;
      }
      expect(text.trim(), key).not.toBe('');
      expect(marks(text), key).toBe(marks(typeof english === 'string' ? english : ''));
    }
  });

  it('English sections give every text as it is', () => {
    for (const section of [NAMES_SECTION, MESSAGES_SECTION]) {
      // Section entries are keyed by the English text itself, so in English key and value must be
      // equal.
      for (const [text, shown] of Object.entries(en[section] as Record<string, string>)) expect(shown).toBe(text);
    }
  });

  it('names every shipped unit (as stored and as listed) and category', () => {
    const names = Object.keys(en[NAMES_SECTION] as object);
    // Units count under both code and name, categories under name only. Comparing the leftovers
    // with an empty list makes a failure show the names that lack an entry.
    const stored = [...seed.units.flatMap((u) => [u.code, u.name]), ...seed.categories.map((c) => c.name)];
    expect(stored.filter((n) => !names.includes(n))).toEqual([]);
  });
});
