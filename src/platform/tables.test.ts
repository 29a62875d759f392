/*
 * Compares the shipped JSON tables on disk with en.json, one test for each file found in the
 * folder. The list is read while the tests are being collected, so a new file is checked without
 * being named here, though the language list below must then grow as well.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// Every shipped table answers exactly the keys of the English one, with the same markup and blanks.
const DIR = new URL('../../public/assets/i18n/', import.meta.url);
const read = (file: string): Record<string, string> => JSON.parse(readFileSync(new URL(file, DIR), 'utf8'));
const en = read('en.json');
const tables = readdirSync(DIR).filter((f) => f.endsWith('.json') && f !== 'en.json');
/**
 * The tags and blanks of a text in order: "Hi <b>{{name}}</b>" gives "<b> {{name}} </b>", so a
 * lost, renamed or reordered one shows up.
 */
const marks = (text: string) => (text.match(/<\/?b>|\{\{\w+\}\}/g) ?? []).join(' ');

describe('translation tables', () => {
  it('ships the languages of India beside English', () => {
    expect(tables.sort()).toEqual(['bn', 'gu', 'hi', 'kn', 'mr', 'pa', 'ta', 'te'].map((l) => `${l}.json`));
  });

  it.each(tables)('%s has exactly the keys of en.json, none empty, with its markup and blanks', (file) => {
    const table = read(file);
    expect(Object.keys(table).sort()).toEqual(Object.keys(en).sort());
    for (const [key, text] of Object.entries(table)) {
      // The key is passed as the message, so a failure names the text at fault.
      expect(text.trim(), key).not.toBe('');
      expect(marks(text), key).toBe(marks(en[key] ?? ''));
    }
  });
});
