/*
 * Runs ItemCatalog.query against the built-in item list rather than a fixture, so the expected
 * arrays name real entries in the exact order they must come back. A new item whose name holds
 * "tom", "go", "pe" or "pa" changes those arrays. The picture check looks on disk under public,
 * relative to the directory the tests run from.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ItemCatalog } from './item-catalog';

const names = (text: string) => new ItemCatalog().query({ name: text }).map((i) => i.name);

describe('ItemCatalog.query', () => {
  it.each([
    ['tom', ['Tomato']],
    ['TOMATO', ['Tomato']],
    ['jalapeno', ['Jalapeño']],
    ['PATISSON', ['Pâtisson Squash']],
    ['JALAPEÑO', ['Jalapeño']],
    ['  tomato  ', ['Tomato']],
    ['green   chilli', ['Green Chilli']],
    ['zzz', []],
    ['   ', []],
    ['', []],
  ])('%j gives %j', (text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it('puts names starting with the text first, then word starts, then anywhere', () => {
    // "go": no name starts with it; "Bitter Gourd"/"Bottle Gourd" have a word starting with it; "Mango" holds it
    expect(names('go')).toEqual(['Bitter Gourd', 'Bottle Gourd', 'Mango']);
    // "Green Peas" comes first because "Peas" starts a word; "Grapes" and "Jalapeño" hold "pe"
    // inside one.
    expect(names('pe')).toEqual(['Green Peas', 'Grapes', 'Jalapeño']);
    expect(names('pa')).toEqual(['Papaya', 'Pâtisson Squash']);
  });

  it('holds enough items, each with a drawn picture and a description', () => {
    const catalog = new ItemCatalog();
    // A blank query returns nothing, so the list is gathered through three common vowels.
    const all = catalog.query({ name: 'a' }).concat(catalog.query({ name: 'e' }), catalog.query({ name: 'o' }));
    const unique = new Map(all.map((i) => [i.name, i]));
    expect(unique.size).toBeGreaterThanOrEqual(30);
    for (const item of [...unique.values(), catalog.defaultItem]) {
      expect(item.about.length).toBeGreaterThan(0);
      expect(existsSync(join('public', item.profilePic)), item.profilePic).toBe(true);
    }
  });
});
