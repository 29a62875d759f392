/*
 * Checks `I18nTranslate` against two in-memory tables instead of the network. A test takes a fresh
 * translator from `serve`, sets its languages, then reads the first value of the observable it
 * gets back. That order matters: the first subscription starts the engine with the languages set
 * by then and sends the fetches. The assertions cover the texts that come back and the addresses
 * asked for.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { I18nTranslate } from './i18n';

const tables: Record<string, Record<string, unknown>> = {
  './assets/i18n/en.json': {
    BACK_BUTTON_TEXT: 'Back',
    TAB1_TITLE: 'Market',
    TAB3_TITLE: 'Settings',
    NAMES: { kg: 'kg', 'Roots and tubers': 'Roots and tubers', 'Sign in first.': 'Sign in first.' },
  },
  './assets/i18n/de.json': {
    TAB1_TITLE: 'Markt',
    // Stored names hold dots and colons; they are entries, not paths.
    NAMES: { 'Roots and tubers': 'Wurzeln und Knollen', 'Sign in first.': 'Zuerst anmelden.', 'a:b': 'A zu B' },
  },
};

/**
 * An address absent from `tables` gets a 404, which the backend reports as an error not to be
 * retried, so a lookup still settles on the default table.
 */
function serve() {
  const asked: string[] = [];
  const fetchImpl = (async (url: string) => {
    asked.push(url);
    const table = tables[url];
    return table
      ? new Response(JSON.stringify(table), { status: 200, headers: { 'content-type': 'application/json' } })
      : new Response('not found', { status: 404, statusText: 'Not Found' });
  }) as typeof fetch;
  return { asked, translate: new I18nTranslate(fetchImpl) };
}

describe('I18nTranslate', () => {
  it('answers from the chosen table and fills its gaps from the default one', async () => {
    const { translate, asked } = serve();
    translate.setDefaultLang('en');
    translate.use('de');
    expect(await firstValueFrom(translate.getAll(['TAB1_TITLE', 'TAB3_TITLE']))).toEqual({
      TAB1_TITLE: 'Markt',
      TAB3_TITLE: 'Settings',
    });
    // Sorted because the order in which the two tables are requested is no part of the contract.
    expect(asked.sort()).toEqual(['./assets/i18n/de.json', './assets/i18n/en.json']);
  });

  it.each([
    ['fr', './assets/i18n/fr.json'],
    ['zh-cmn-Hans', './assets/i18n/zh-cmn-Hans.json'],
  ])('asks for the table of %s as it is named and falls back to English silently', async (lang, url) => {
    const { translate, asked } = serve();
    translate.setDefaultLang('en');
    translate.use(lang);
    expect(await firstValueFrom(translate.get('BACK_BUTTON_TEXT'))).toBe('Back');
    expect(asked).toContain(url);
  });

  it('answers from the default table when no language was chosen', async () => {
    const { translate, asked } = serve();
    translate.setDefaultLang('en');
    expect(await firstValueFrom(translate.get('TAB1_TITLE'))).toBe('Market');
    expect(asked).toEqual(['./assets/i18n/en.json']);
  });

  it("gives a section's entries of the chosen table over the default one's, names with dots and colons whole", async () => {
    const { translate } = serve();
    translate.setDefaultLang('en');
    translate.use('de');
    // The default section is laid down first and the chosen one over it: `kg` survives from
    // English, `a:b` exists only in German, the other two take the German text.
    expect(await firstValueFrom(translate.section('NAMES'))).toEqual({
      kg: 'kg',
      'Roots and tubers': 'Wurzeln und Knollen',
      'Sign in first.': 'Zuerst anmelden.',
      'a:b': 'A zu B',
    });
    expect(await firstValueFrom(translate.section('NO_SUCH'))).toEqual({});
  });
});
