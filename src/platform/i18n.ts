// Translation tables fetched from "./assets/i18n/<lang>.json". The default language's table answers
// every key the chosen one lacks, and all keys when the chosen table cannot be fetched.
import i18next, { type BackendModule, type i18n } from 'i18next';
import { defer, from, map, type Observable } from 'rxjs';
import type { Translate } from './types';

const TABLES_PATH = './assets/i18n/';

/**
 * The tables over fetch, as an i18next backend: all the app needs of the library's HTTP backend, which
 * was 2.3 KB of the first download for ways of loading that the app never uses. A table that is not
 * there is not asked again; a failed fetch is, as i18next retries.
 */
function tablesOver(fetchImpl: typeof fetch): BackendModule {
  return {
    type: 'backend',
    init() {},
    read(language, _namespace, done) {
      fetchImpl(`${TABLES_PATH}${language}.json`).then(
        async (response) => {
          if (!response.ok) return done(`No texts for ${language} (${response.status})`, false);
          done(null, await response.json());
        },
        (err: unknown) => done(err instanceof Error ? err.message : String(err), true),
      );
    },
  };
}

/** The tables' section of display names for stored category and unit names, keyed by the stored name. */
export const NAMES_SECTION = 'NAMES';

export class I18nTranslate implements Translate {
  private defaultLang = 'en';
  private lang?: string;
  private ready?: Promise<unknown>;
  private readonly engine: i18n;

  /** `fetchImpl` is for tests; the browser's fetch otherwise. */
  constructor(private readonly fetchImpl?: typeof fetch) {
    this.engine = i18next.createInstance();
  }

  setDefaultLang(lang: string): void {
    this.defaultLang = lang;
  }

  use(lang: string): void {
    this.lang = lang;
    if (this.ready) this.ready = this.ready.then(() => this.engine.changeLanguage(lang));
  }

  get(key: string): Observable<string> {
    return defer(() => from(this.start())).pipe(map(() => this.text(key)));
  }

  getAll(keys: string[]): Observable<Record<string, string>> {
    return defer(() => from(this.start())).pipe(map(() => Object.fromEntries(keys.map((k) => [k, this.text(k)]))));
  }

  section(name: string): Observable<Readonly<Record<string, string>>> {
    return defer(() => from(this.start())).pipe(map(() => this.entries(name)));
  }

  private entries(name: string): Readonly<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const lng of [this.defaultLang, this.engine.language]) {
      const found: unknown = lng ? this.engine.getResource(lng, 'translation', name) : undefined;
      if (!found || typeof found !== 'object') continue;
      for (const [text, shown] of Object.entries(found)) if (typeof shown === 'string' && shown) out[text] = shown;
    }
    return Object.freeze(out);
  }

  private text(key: string): string {
    return this.engine.t(key, { defaultValue: key });
  }

  private start(): Promise<unknown> {
    if (!this.ready) {
      const fetchImpl = this.fetchImpl ?? ((input, init) => fetch(input, init));
      this.ready = this.engine.use(tablesOver(fetchImpl)).init({
        lng: this.lang ?? this.defaultLang,
        fallbackLng: this.defaultLang,
        // Load exactly the chosen table (no "zh" for "zh-cmn-Hans") and the default one.
        load: 'currentOnly',
        ns: ['translation'],
        defaultNS: 'translation',
        interpolation: { escapeValue: false },
        returnNull: false,
      });
    }
    return this.ready;
  }
}
