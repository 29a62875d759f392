import { describe, expect, it } from 'vitest';
import type { Navigator } from '../../app/nav';
import { MenuPage } from './page';

const recorder = (calls: unknown[][]) =>
  ({
    setRoot: (...a: unknown[]) => calls.push(['setRoot', ...a]),
    push: (...a: unknown[]) => calls.push(['push', ...a]),
    openModal: (...a: unknown[]) => calls.push(['openModal', ...a]),
    close: (...a: unknown[]) => calls.push(['close', ...a]),
  }) as Navigator;

describe('MenuPage', () => {
  it('opens its entries as the root of its own inner host', () => {
    const inner: unknown[][] = [];
    const page = new MenuPage();
    page.attachInner(recorder(inner));
    for (const entry of page.pages) page.openPage(entry);
    expect(inner).toEqual([
      ['setRoot', 'LoginPage'],
      ['setRoot', 'SignupPage'],
    ]);
  });
});
