// Service messages in the language in use. Toasts and the loading overlay carry texts the app's
// services and the server give in English ("Loading...", "This listing is sold."); the tables'
// MESSAGES section gives each its display form, keyed by the English text. A text it lacks, or one
// that is already a table's text, shows as it is.
import type { Translate, Ui } from './types';

export const MESSAGES_SECTION = 'MESSAGES';

export function spokenUi(ui: Ui, translate: Pick<Translate, 'section'>): Ui {
  let known: Readonly<Record<string, string>> = {};
  let asked = false;
  const refresh = () => {
    // Asked after the language has been chosen; the tables load only once.
    asked = true;
    translate.section(MESSAGES_SECTION).subscribe((entries) => {
      known = entries;
    });
  };
  // Once the start-up code that chose the language has run, so the first overlay may be in it already.
  queueMicrotask(() => {
    if (!asked) refresh();
  });
  return {
    loading(text = 'Loading...') {
      if (!asked) refresh();
      return ui.loading(known[text] ?? text);
    },
    toast(message, opts) {
      if (!asked) refresh();
      // Waits for the table, so even the first toast is in the language in use.
      translate.section(MESSAGES_SECTION).subscribe({
        next: (entries) => ui.toast(entries[message] ?? message, opts),
        error: () => ui.toast(message, opts),
      });
    },
    alert: (opts) => ui.alert(opts),
  };
}
