/*
 * Breaks copies of one real view, one fault at a time, and checks that each is reported at its
 * file and line, while an intact copy gives no errors. The copies go into a temporary folder that
 * is removed at the end. The expected line numbers are those of WayInCard.vue, so adding or
 * removing lines there means updating them here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { viewErrors, viewsUnder } from './check-views';

// A real view of the app, copied and broken in a temporary folder; the repository stays as it is.
const original = fs.readFileSync(path.resolve(import.meta.dirname, '../src/app/WayInCard.vue'), 'utf8');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-views-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function copyWith(name: string, from: string, to: string): string {
  // A replace that finds nothing returns the text unchanged, so without this a reworded view would
  // be tested unbroken. The empty `from` of the intact copy passes.
  expect(original).toContain(from);
  const file = path.join(dir, name);
  fs.writeFileSync(file, original.replace(from, to));
  return file;
}

describe('the views check', () => {
  it('finds nothing in an intact view', () => {
    expect(viewErrors(copyWith('Intact.vue', '', ''))).toEqual([]);
  });

  // Each of these passes the type checker (vue-tsc 3.4) and fails `vite build`.
  it.each([
    ['a wrong end tag', "{{ t('WAY_IN_TEXT') }}</p>", "{{ t('WAY_IN_TEXT') }}</span>", 13, /Invalid end tag/],
    [
      'an element never closed',
      '<div class="way-in-buttons">',
      '<div class="way-in-buttons"><section>',
      14,
      /missing end tag/,
    ],
    ['an attribute never closed', '<p class="way-in-text">', '<p class="way-in-text>', 13, /missing end tag/],
    ['an expression that is no JavaScript', "{{ t('SIGNUP') }}", "{{ t('SIGNUP') + }}", 15, /JavaScript expression/],
    ['a handler that does not parse', '@click="way.signIn()"', '@click="way.signIn("', 16, /JavaScript expression/],
    ['a v-if without its condition', '<f7-card-content>', '<f7-card-content v-if="">', 12, /missing expression/],
    ['a v-else without its v-if', '<f7-card-content>', '<f7-card-content v-else>', 12, /no adjacent v-if/],
    ['a style rule that does not parse', '.way-in-text {', '.way-in-text { color: red; }}', 24, /Unexpected }/],
  ])('reports %s, with its file and line', (what, from, to, line, message) => {
    const file = copyWith(`${what.replaceAll(' ', '-')}.vue`, from, to);
    const errors = viewErrors(file);
    // One fault may bring further errors with it, so only those with the right line and message
    // are counted. The colon after the line keeps 13 from matching 130.
    expect(errors.filter((e) => e.startsWith(`${file}:${line}:`) && message.test(e))).toHaveLength(1);
  });

  it('finds the views in nested folders, and only .vue files', () => {
    fs.mkdirSync(path.join(dir, 'pages/feed'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'pages/feed/view.vue'), original);
    fs.writeFileSync(path.join(dir, 'pages/feed/page.ts'), '');
    // Only `pages` is searched, as the broken copies lie directly in `dir` and would be listed
    // too.
    expect(viewsUnder(path.join(dir, 'pages'))).toEqual([path.join(dir, 'pages/feed/view.vue')]);
  });
});
