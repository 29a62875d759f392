/*
 * Attaches a recording navigator as the menu's inner host and opens each entry in turn; every one
 * must replace the root, with no parameters passed.
 */
import { describe, expect, it } from 'vitest';
import { FakeNav } from '../../app/test-kit';
import { MenuPage } from './page';

describe('MenuPage', () => {
  it('opens its entries as the root of its own inner host', () => {
    const inner = new FakeNav();
    const page = new MenuPage();
    page.attachInner(inner);
    for (const entry of page.pages) page.openPage(entry);
    expect(inner.calls).toEqual([
      { op: 'setRoot', args: ['LoginPage', undefined] },
      { op: 'setRoot', args: ['SignupPage', undefined] },
    ]);
  });
});
