/*
 * Holds the app's hand-written search check and the server's compiled schema to the same answers,
 * then checks how a compiled check words its refusals. Each search in the first table goes through
 * both, and the two sentences are compared, with null meaning accepted. The second table gives the
 * expected place and sentence outright.
 */
import { describe, expect, it } from 'vitest';
import { checkSearch } from '../../common/search';
import { SearchSchema, SubSchema } from '../../common/wire';
import { compileCheck } from './wire-checks';

describe('a search is refused alike by the app and by the server', () => {
  // The app checks a search by hand before it goes out (its first screen carries no schema
  // library); the server by the schema. Both must refuse the same searches with the same sentence.
  const server = compileCheck(SearchSchema, 'A search is an object.');
  // Brings a check that throws into the form the server side is compared in: a sentence, or null.
  const appRefusal = (s: unknown): string | null => {
    try {
      checkSearch(s);
      return null;
    } catch (e) {
      return (e as Error).message;
    }
  };
  const near = (latitude: unknown, longitude: unknown, km: unknown) => ({ near: { latitude, longitude, km } });
  // A row doesn't say whether its search is accepted, only that both sides agree, so a limit
  // changed on one side alone fails at the values next to it, such as 1000 and 1001 km.
  it.each([
    ['none at all', {}],
    ['a name', { text: 'mango' }],
    ['a long name', { text: 'x'.repeat(101) }],
    ['a number as a name', { text: 5 }],
    ['a category', { category: 'fruit' }],
    ['a long category', { category: 'x'.repeat(101) }],
    ['a place', near(18.5, 73.8, 25)],
    ['the poles and the date line', near(-90, 180, 1000)],
    ['a latitude past the pole', near(91, 0, 5)],
    ['a longitude past the date line', near(0, -181, 5)],
    ['no distance', near(0, 1, 0)],
    ['too far', near(0, 1, 1001)],
    ['a text as a latitude', near('18', 73, 5)],
    ['a place without its distance', { near: { latitude: 1, longitude: 1 } }],
    ['a list as a place', { near: [1, 2, 3] }],
    ['a limit', { limit: 100 }],
    ['a limit of 0', { limit: 0 }],
    ['a limit past the most', { limit: 101 }],
    ['a fractional limit', { limit: 2.5 }],
    ['a list', []],
    ['a text', 'mango'],
    ['null', null],
  ])('%s', (_what, search) => {
    const app = appRefusal(search);
    // ok has to be asked first: refusal gives the fallback sentence, not null, for a value that
    // passes.
    expect(server.ok(search) ? null : server.refusal(search).error).toBe(app);
  });
});

describe('a refusal names the nearest sentence over what was refused', () => {
  const sub = compileCheck(SubSchema, 'fallback');
  // The place is only the first key of the path, while the sentence comes from the nearest schema
  // node that has one: a bad search.text is reported at "search" with the sentence about the text.
  // The last row has no such sentence on its way, so the fallback is told.
  it.each([
    ['a missing key', { t: 'sub', path: 'unit' }, 'k', 'A subscription needs a key.'],
    [
      'a filter with another operator',
      { t: 'sub', k: 'a', path: 'unit', where: { field: 'x', op: '>', value: 1 } },
      'where',
      'A filter is { field, op: "==", value }.',
    ],
    [
      'an object as a filter value',
      { t: 'sub', k: 'a', path: 'unit', where: { field: 'x', op: '==', value: {} } },
      'where',
      'A filter value is a text, a number or true or false.',
    ],
    [
      'a search of the wrong kind',
      { t: 'sub', k: 'a', path: 'product', search: { text: 1 } },
      'search',
      'The searched text is at most 100 characters.',
    ],
    ['a wrong kind of message', { t: 'doc', k: 'a', path: 'unit' }, 't', 'fallback'],
  ])('%s', (_what, msg, at, error) => {
    expect(sub.ok(msg)).toBe(false);
    expect(sub.refusal(msg)).toEqual({ at, error });
  });
});
