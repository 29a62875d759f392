/*
 * Pins down how listing names are matched, which searches are refused and how distance is
 * measured. It calls the functions of ./search directly, with no store behind them.
 */
import { describe, expect, it } from 'vitest';
import { checkSearch, distanceKm, nameMatches, namePrefixes } from './search';

// Marks count as part of a word, so "ंबा" finds nothing: it sits inside "आंबा" and does not begin
// it. A text of only spaces and commas has no words and matches any name.
describe('matching product names', () => {
  // [name, searched, matches]
  const cases: [string, string, boolean][] = [
    ['Alphonso Mango', 'man', true],
    ['Alphonso Mango', 'MANGO alph', true],
    ['Alphonso Mango', 'ango', false],
    ['Alphonso Mango', 'mango pulp', false],
    ['Jalapeño', 'jalapeno', true],
    ['Crème fraîche', 'creme FRA', true],
    ['हापूस आंबा', 'आं', true],
    ['हापूस आंबा', 'हापूस', true],
    ['हापूस आंबा', 'ंबा', false],
    ['ਗਾਜਰ', 'ਗਾ', true],
    ['தக்காளி', 'தக்', true],
    ['টমেটো', 'টমে', true],
    ['Tomatoes (Pune)', 'pune', true],
    ['Onions', '', true],
    ['Onions', '  ,, ', true],
  ];
  it.each(cases)('%s, searched as "%s": %s', (name, text, expected) => {
    expect(nameMatches(name, text)).toBe(expected);
  });

  // "Red" and "red" are the same word once lowered, so its three starts appear once, in the order
  // first met.
  it('gives every start of every word, once', () => {
    expect(namePrefixes('Red red Okra')).toEqual(['r', 're', 'red', 'o', 'ok', 'okr', 'okra']);
  });
});

describe('a search from outside', () => {
  it.each([
    [{ near: { latitude: 91, longitude: 0, km: 5 } }],
    [{ near: { latitude: 18, longitude: 73, km: 0 } }],
    [{ near: { latitude: 18, longitude: 73 } }],
    [{ text: 'x'.repeat(101) }],
    [{ limit: 0 }],
    [{ category: 7 }],
    [null],
  ])('refuses %j', (input) => {
    expect(() => checkSearch(input)).toThrow();
  });

  // Rounding to tens accepts any result from 1165 up to just under 1175.
  it('measures Pune to Delhi as about 1,170 km', () => {
    const km = distanceKm({ latitude: 18.5204, longitude: 73.8567 }, { latitude: 28.6139, longitude: 77.209 });
    expect(Math.round(km / 10) * 10).toBe(1170);
  });
});
