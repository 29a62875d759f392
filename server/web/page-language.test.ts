/*
 * Asks a running server for /connect and /status with various Accept-Language headers and compares
 * the HTML with the app's own translation tables, read from disk here, so the expected texts
 * follow the tables. The header parser is also tested directly, without the server. A last check
 * holds the account service's messages against the keys of the English table.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES as ACCOUNT_MESSAGES } from '../services/accounts';
import { startTestServer, type TestServer } from '../testing/kit';
import { wantedLanguages } from './page-texts';

// The server's own pages speak the language the browser asks for, from the app's tables.
const table = (lang: string): Record<string, unknown> =>
  JSON.parse(readFileSync(new URL(`../../public/assets/i18n/${lang}.json`, import.meta.url), 'utf8'));
const hi = table('hi');
const ta = table('ta');
const en = table('en');
/**
 * The ampersand goes first: replaced last, it would turn a fresh &quot; into &amp;quot;.
 */
const escaped = (s: unknown) => String(s).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ statusToken: 'operator-secret-2' });
});
afterAll(() => server.close());

const page = async (path: string, acceptLanguage?: string, away = false) => {
  const headers: Record<string, string> = {};
  if (acceptLanguage !== undefined) headers['accept-language'] = acceptLanguage;
  if (away) headers['x-forwarded-for'] = '203.0.113.9';
  const res = await fetch(server.url + path, { headers });
  return { res, html: await res.text() };
};

describe("the server's pages in the browser's language", () => {
  it.each([
    ['hi-IN,hi;q=0.9,en;q=0.8', 'hi', hi],
    ['ta', 'ta', ta],
    // The most wanted language with a table, by weight and not by order.
    ['fr-FR;q=1,en;q=0.5,ta;q=0.7', 'ta', ta],
    ['fr-FR, de', 'en', en],
    [undefined, 'en', en],
    ['*;q=0.1', 'en', en],
    // A tag that is no language name reads no file.
    ['../public/assets/i18n/hi;q=1, ta;q=0.5', 'ta', ta],
  ])('%s: /connect and /status speak %s', async (accept, lang, texts) => {
    // The body depends on the request header, so a cache must keep one copy for each language.
    // With fr-FR;q=1,en;q=0.5,ta;q=0.7 the wanted order is fr, ta, en, and ta is the first with a
    // table.
    const connect = await page('/connect', accept);
    expect(connect.res.headers.get('vary')).toMatch(/accept-language/i);
    expect(connect.html).toContain(`<html lang="${lang}">`);
    expect(connect.html).toContain(`<h1>${escaped(texts.CONNECT_TITLE)}</h1>`);
    expect(connect.html).toContain(escaped(texts.CONNECT_SCAN));

    const status = await page('/status', accept);
    expect(status.res.status).toBe(200);
    expect(status.html).toContain(`<html lang="${lang}">`);
    expect(status.html).toContain(escaped(texts.STATUS_TITLE));
    expect(status.html).toContain(escaped(texts.STATUS_FREE_DISK));

    // The same page asked for with a forwarded address is refused, yet the refusal is a form for
    // people and has to speak their language too.
    const form = await page('/status', accept, true);
    expect(form.res.status).toBe(403);
    expect(form.html).toContain(`<html lang="${lang}">`);
    expect(form.html).toContain(escaped(texts.STATUS_TOKEN_LABEL));
  });

  it.each([
    ['hi-IN,hi;q=0.9,en;q=0.8', ['hi', 'hi', 'en']],
    ['en;q=0, ta;q=0.5, bn', ['bn', 'ta']],
    ['', []],
  ])('reads %j as %j', (header, langs) => {
    // Duplicates stay, so hi-IN and hi give hi twice. A weight of 0 drops en, and bn without a
    // weight counts as 1, ahead of ta at 0.5.
    expect(wantedLanguages(header)).toEqual(langs);
  });
});

describe("the tables' service messages", () => {
  it("give every refusal of the account service, so a phone shows it in the user's language", () => {
    const messages = Object.keys(en.MESSAGES as object);
    // Filtering down to the messages without a key makes a failure list exactly which ones the
    // table lacks.
    expect(Object.values(ACCOUNT_MESSAGES).filter((m) => !messages.includes(m))).toEqual([]);
  });
});
