// The texts of the server's own pages (/connect, /status) in the language a browser asks for in
// Accept-Language, from the app's translation tables; English for what a table lacks.
import fs from 'node:fs';

const TABLES = new URL('../../public/assets/i18n/', import.meta.url);
const DEFAULT = 'en';

export interface PageTexts {
  /** The language of the texts, for `<html lang>`. */
  lang: string;
  t(key: string): string;
}

type Table = Record<string, unknown>;
const cache = new Map<string, Table | null>();

function table(lang: string): Table | null {
  if (!/^[a-z]{2,3}$/.test(lang)) return null;
  let found = cache.get(lang);
  if (found === undefined) {
    try {
      found = JSON.parse(fs.readFileSync(new URL(`${lang}.json`, TABLES), 'utf8')) as Table;
    } catch {
      found = null;
    }
    cache.set(lang, found);
  }
  return found;
}

/** The languages of an Accept-Language header, most wanted first (primary subtags, "*" left out). */
export function wantedLanguages(header: string | undefined): string[] {
  return (header ?? '')
    .split(',')
    .map((part, i) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { lang: tag.trim().split('-')[0]?.toLowerCase() ?? '', q: q === undefined ? 1 : Number(q), i };
    })
    .filter((w) => w.lang && w.lang !== '*' && w.q > 0 && !Number.isNaN(w.q))
    .sort((a, b) => b.q - a.q || a.i - b.i)
    .map((w) => w.lang);
}

/** The page texts for a request's Accept-Language: the first wanted language with a table. */
export function pageTexts(acceptLanguage: string | undefined): PageTexts {
  const lang = wantedLanguages(acceptLanguage).find((l) => table(l) !== null) ?? DEFAULT;
  const chosen = table(lang) ?? {};
  const english = table(DEFAULT) ?? {};
  const text = (key: string) => {
    const own = chosen[key];
    if (typeof own === 'string' && own) return own;
    const fallback = english[key];
    return typeof fallback === 'string' ? fallback : key;
  };
  return { lang, t: text };
}
