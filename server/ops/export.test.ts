/*
 * Checks the CSV export from the inside out: single cells, the state worked out for a listing,
 * then a whole fixture database, exported both in this process and through the command line.
 * Exported text is read back by a small parser, so the assertions see the cells a spreadsheet
 * would. The fixture folder is only a source; output goes to a temporary folder that is removed at
 * the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from './cli-testing';
import { csvCell, exportCsv, listingState, toCsv } from './export';

const FIXTURE = path.join(import.meta.dirname, '..', 'fixtures', 'schema-2');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-export-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A small CSV reader, splitting at `sep` as a spreadsheet set to that separator does. */
function parseCsv(text: string, sep = ','): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // A byte order mark left in place would become part of the first heading, and a lookup by that
  // name would miss.
  const body = text.replace(/^\ufeff/, '');
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quoted) {
      // Inside quotes a doubled quote is one character and a single one closes the cell: "say
      // ""hi""" reads back as say "hi".
      if (c === '"' && body[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === sep) {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && body[i + 1] === '\n') {
      // Only CR LF outside quotes ends a row, and rows are stored only here: a last line without
      // it would be dropped and the row counts below would fail.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  return rows;
}

describe('CSV cells', () => {
  // A leading =, +, -, @, tab or CR gets an apostrophe inside the quotes. In a;=1+1;b the formula
  // is not at the start, so quoting alone is enough.
  it.each([
    ['plain', '"plain"'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+91 98000', `"'+91 98000"`],
    ['-5', `"'-5"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1', `"'\t=1"`],
    ['\r=1', `"'\r=1"`],
    ['a;=1+1;b', '"a;=1+1;b"'],
    ['', '""'],
  ])('%j is written %s', (value, cell) => expect(csvCell(value)).toBe(cell));

  // A spreadsheet may be set to split at a semicolon or a tab: a text holding one must stay one
  // cell there too, or the piece after it starts a formula.
  it.each([',', ';', '\t'])('a spreadsheet splitting at %j finds no cell that starts a formula', (sep) => {
    // Unquoted, the first text would split at a semicolon into a, =1+1 and b, and the middle piece
    // would match the pattern below. The number is positive because negative numbers are written
    // bare, and -3 would match too.
    const texts = ['a;=1+1;b', 'x\t=2+2\ty', 'p,=3+3', 'two\n=4+4', '-5', 'plain', '@x'];
    const cells = parseCsv(toCsv([texts, [1, ...texts]]), sep).flat();
    expect(cells.filter((c) => /^[=+\-@\t\r]/.test(c))).toEqual([]);
  });

  // Null gives an empty cell without quotes, unlike the empty string, which gives "".
  it('writes numbers as numbers', () =>
    expect([csvCell(-3), csvCell(12.5), csvCell(null)]).toEqual(['-3', '12.5', '']));
});

describe('listing state', () => {
  // The cases turn on this day: an expiry of the 23rd has passed, one of the 24th still counts as
  // open. Deleted wins over sold, and a date that cannot be read leaves the listing open.
  const now = Date.parse('2026-12-24T10:00:00Z');
  it.each([
    [{ delete: true, sold: 'yes' }, 'deleted'],
    [{ sold: 'yes' }, 'sold'],
    [{ sold: 'no', expiryDate: '' }, 'open'],
    [{ expiryDate: '2026-12-23' }, 'expired'],
    [{ expiryDate: '2026-12-24' }, 'open'],
    [{ expiryDate: 'next week' }, 'open'],
  ])('%j is %s', (listing, state) => expect(listingState(listing, now)).toBe(state));
});

describe('export of a data folder', () => {
  it('writes listings with their sellers, and users without e-mail unless asked', async () => {
    const db = new Database(path.join(FIXTURE, 'fieldora.db'), { readonly: true });
    const plain = exportCsv(db, { now: Date.parse('2026-12-24T10:00:00Z') });
    const withEmail = exportCsv(db, { withEmail: true });
    db.close();
    const listings = parseCsv(plain.listings);
    const head = listings[0];
    // Columns are found by heading, so their order is free; a missing heading gives undefined and
    // fails the comparison.
    const col = (row: string[], name: string) => row[head.indexOf(name)];
    // The heading row and two listings. The second has a formula as product and a comma and quotes
    // in the seller's name, so escaping is tested on stored data too.
    expect(listings).toHaveLength(3);
    expect(
      listings
        .slice(1)
        .map((r) => [
          col(r, 'product'),
          col(r, 'seller'),
          col(r, 'seller mobile'),
          col(r, 'city'),
          col(r, 'rate'),
          col(r, 'status'),
        ]),
    ).toEqual([
      ['Tomatoes', 'Asha', '9800000001', 'Nashik', '20', 'expired'],
      ["'=SUM(A1:A2)", 'Ravi, "the grower"', '9800000002', 'Pune', '35', 'sold'],
    ]);
    expect(col(listings[1], 'posted')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(plain.users).not.toContain('@example.com');
    const users = parseCsv(withEmail.users);
    // The heading row goes through the same lookup, so each expected list starts with the column's
    // own name.
    expect(users.map((r) => r[users[0].indexOf('e-mail')])).toEqual(['e-mail', 'asha@example.com', 'ravi@example.com']);
    expect(users.map((r) => r[users[0].indexOf('listings')])).toEqual(['listings', '1', '1']);
  });

  it('runs as npm run export -- --format csv', async () => {
    const out = path.join(root, 'out');
    const env = { FIELDORA_DATA: FIXTURE };
    const run = await runCli('server/ops/export-cli.ts', ['--format', 'csv', '--out', out], env);
    expect(run.err).toBe('');
    expect(fs.readdirSync(out).sort()).toEqual(['listings.csv', 'users.csv']);
    expect(parseCsv(fs.readFileSync(path.join(out, 'users.csv'), 'utf8'))).toHaveLength(3);
    // The format is refused before the settings are read or the database is opened, with the exit
    // code used for wrong usage.
    const wrong = await runCli('server/ops/export-cli.ts', ['--format', 'xlsx'], env);
    expect([wrong.code, wrong.err.trim()]).toEqual([2, 'The only export format is csv, not "xlsx".']);
  });
});
