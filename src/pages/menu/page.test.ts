import { describe, expect, it } from 'vitest';
import type { AppServices, ScreenContext } from '../../app/context';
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
  it('opens its entries on its own inner host, never on the app stack', () => {
    const outer: unknown[][] = [];
    const inner: unknown[][] = [];
    const menu: boolean[] = [];
    const services = { menu: { enable: (on: boolean) => menu.push(on) } } as unknown as AppServices;
    const page = new MenuPage({ services, nav: recorder(outer), params: {} } as ScreenContext);
    page.attachInner(recorder(inner));
    for (const entry of page.pages) page.openPage(entry);
    expect(inner).toEqual([
      ['setRoot', 'LoginPage'],
      ['setRoot', 'SignupPage'],
    ]);
    expect(outer).toEqual([]);
    page.enter();
    page.leave();
    expect(menu).toEqual([false, true]);
  });
});
