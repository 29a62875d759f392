// The language the app speaks: the one chosen in Settings, else the phone's, when a table ships for
// it; English otherwise. The document's `lang` and `dir` follow it, so a screen reader picks its voice.

/** The languages whose tables ship in public/assets/i18n, English first. */
export const SHIPPED_LANGUAGES = ['en', 'hi', 'bn', 'gu', 'kn', 'mr', 'pa', 'ta', 'te'] as const;

/** The settings record's field of the language chosen in Settings; "" or unset is the phone's. */
export const LANGUAGE_SETTING = 'language';

/**
 * The display language for a device language tag: its primary subtag, with the Chinese scripts
 * told apart; undefined means no choice (all texts from the default language).
 */
export function chooseLanguage(tag: string | undefined): string | undefined {
  const primary = tag?.split(/[-_]/)[0]?.toLowerCase();
  if (!primary) return 'en';
  if (primary !== 'zh') return primary;
  const whole = (tag ?? '').toLowerCase();
  if (whole.includes('-cn') || whole.includes('chs') || whole.includes('hans')) return 'zh-cmn-Hans';
  if (whole.includes('-tw') || whole.includes('cht') || whole.includes('hant')) return 'zh-cmn-Hant';
  return undefined;
}

const RTL = new Set(['ar', 'fa', 'he', 'ur', 'ps', 'sd', 'yi', 'dv', 'ug']);

/** The shipped language whose texts show for a language tag; English when none ships for it. */
export function languageInUse(tag: string | undefined): string {
  const lang = chooseLanguage(tag);
  return lang && (SHIPPED_LANGUAGES as readonly string[]).includes(lang) ? lang : 'en';
}

/** The writing direction of a language. */
export const textDirection = (lang: string): 'ltr' | 'rtl' => (RTL.has(lang.split('-')[0] ?? '') ? 'rtl' : 'ltr');

/** The phone's tag unless a shipped language was chosen in Settings. */
export function preferredTag(chosen: unknown, phoneTag: string | undefined): string | undefined {
  return typeof chosen === 'string' && (SHIPPED_LANGUAGES as readonly string[]).includes(chosen) ? chosen : phoneTag;
}
