import type { ScreenContext } from '../../app/context';
import type { Navigator } from '../../app/nav';

/** Leads a visitor to sign-up or login; both stay above this screen on the stack. */
export class WelcomePage {
  readonly #nav: Navigator;

  /** It uses no services. */
  constructor(ctx: Pick<ScreenContext, 'nav'>) {
    this.#nav = ctx.nav;
  }

  signup(): void {
    this.#nav.push('SignupPage', { mode: 'add' });
  }

  login(): void {
    this.#nav.push('LoginPage');
  }

  /** The close button of the welcome shown in a popup (after the tutorial opened from the way in). */
  close(): void {
    this.#nav.close();
  }
}
