import type { ScreenContext, ScreenLifecycle, SideMenu } from '../../app/context';
import type { Navigator } from '../../app/nav';
import type { MenuEntry, ScreenName } from '../../app/registry';

/** A screen with a side menu and a navigation host of its own. */
export class MenuPage implements ScreenLifecycle {
  readonly rootPage: ScreenName = 'ContentPage';
  readonly pages: readonly MenuEntry[] = [
    { title: 'Sign in', component: 'LoginPage' },
    { title: 'Signup', component: 'SignupPage' },
  ];

  readonly #menu: SideMenu;
  #inner?: Navigator;

  constructor(ctx: ScreenContext) {
    this.#menu = ctx.services.menu;
  }

  /** The view hands over the navigator of its inner host once that host exists. */
  attachInner(nav: Navigator): void {
    this.#inner = nav;
  }

  openPage(page: MenuEntry): void {
    this.#inner?.setRoot(page.component);
  }

  // The edge swipe belongs to this screen's own menu while it shows, not to the app's.
  enter(): void {
    this.#menu.enable(false);
  }

  leave(): void {
    this.#menu.enable(true);
  }
}
