import type { Navigator } from '../../app/nav';
import type { MenuEntry, ScreenName } from '../../app/registry';

/**
 * A screen with a side menu and a navigation host of its own. Its menu comes in from the right edge,
 * so the app's menu on the left stays reachable and the screen can be left again.
 */
export class MenuPage {
  readonly rootPage: ScreenName = 'ContentPage';
  readonly pages: readonly MenuEntry[] = [
    { title: 'Sign in', key: 'LOGIN_BUTTON', component: 'LoginPage' },
    { title: 'Signup', key: 'MENU_SIGNUP', component: 'SignupPage' },
  ];

  #inner?: Navigator;

  /** The view hands over the navigator of its inner host once that host exists. */
  attachInner(nav: Navigator): void {
    this.#inner = nav;
  }

  openPage(page: MenuEntry): void {
    this.#inner?.setRoot(page.component);
  }
}
