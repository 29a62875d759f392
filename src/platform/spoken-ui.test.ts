/*
 * Checks that `spokenUi` swaps English service texts for their display form before passing them to
 * the wrapped UI. A fake UI records what reaches it, and a stub translator serves one small Hindi
 * section.
 */
import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FakeUi } from '../app/test-kit';
import { MESSAGES_SECTION, spokenUi } from './spoken-ui';

describe('service messages in the language in use', () => {
  const hindi = { 'Loading...': 'लोड हो रहा है...', 'This listing is sold.': 'यह लिस्टिंग बिक चुकी है।' };
  const setup = () => {
    const ui = new FakeUi();
    // `of` emits during the subscribe call, so a toast has reached the fake UI by the time `toast`
    // returns and the test need not wait.
    const spoken = spokenUi(ui, { section: (name) => of(name === MESSAGES_SECTION ? hindi : {}) });
    return { ui, spoken };
  };

  it.each([
    ['a server refusal', 'This listing is sold.', 'यह लिस्टिंग बिक चुकी है।'],
    ['a text the section lacks', 'Something new.', 'Something new.'],
    ['a text already taken from a table', 'रिपोर्ट सहेजी गई।', 'रिपोर्ट सहेजी गई।'],
  ])('a toast of %s shows in its display form', (_what, message, shown) => {
    const { ui, spoken } = setup();
    spoken.toast(message);
    expect(ui.toasts).toEqual([shown]);
  });

  it('gives the loading overlay its display text, also when none is named', async () => {
    const { ui, spoken } = setup();
    // With no argument the text defaults to `Loading...`, which is then looked up like a named
    // one.
    await spoken.loading();
    await spoken.loading('Loading...');
    expect(ui.loadings.map((l) => l.text)).toEqual(['लोड हो रहा है...', 'लोड हो रहा है...']);
  });
});
