// Month names of the card's date line in the chosen language. The pattern stays the same; only
// the month abbreviation changes. Loaded on demand, so a phone carries only its own language.
import type { Locale } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

/** date-fns has no Marathi or Punjabi: their short month names on top of the English locale. */
const OWN_MONTHS: Record<string, string[]> = {
  mr: ['जाने', 'फेब्रु', 'मार्च', 'एप्रि', 'मे', 'जून', 'जुलै', 'ऑग', 'सप्टें', 'ऑक्टो', 'नोव्हें', 'डिसें'],
  pa: ['ਜਨ', 'ਫ਼ਰ', 'ਮਾਰਚ', 'ਅਪ੍ਰੈ', 'ਮਈ', 'ਜੂਨ', 'ਜੁਲਾ', 'ਅਗ', 'ਸਤੰ', 'ਅਕਤੂ', 'ਨਵੰ', 'ਦਸੰ'],
};

const LOADERS: Record<string, () => Promise<Locale>> = {
  hi: () => import('date-fns/locale/hi').then((m) => m.hi),
  gu: () => import('date-fns/locale/gu').then((m) => m.gu),
  bn: () => import('date-fns/locale/bn').then((m) => m.bn),
  ta: () => import('date-fns/locale/ta').then((m) => m.ta),
  te: () => import('date-fns/locale/te').then((m) => m.te),
  kn: () => import('date-fns/locale/kn').then((m) => m.kn),
};

function withMonths(code: string, months: string[]): Locale {
  return {
    ...enUS,
    code,
    localize: { ...enUS.localize, month: (index: number) => months[index] ?? '' },
  };
}

/** The date-fns locale for a display language; undefined keeps the English month names. */
export async function dateLocaleFor(lang: string | undefined): Promise<Locale | undefined> {
  if (!lang) return undefined;
  const own = OWN_MONTHS[lang];
  if (own) return withMonths(lang, own);
  return LOADERS[lang]?.();
}
