import type { Navigator } from './nav';

/**
 * The ways in for somebody who is not signed in: the account form, the login and the tutorial, each
 * in a popup over the screen he is on, so closing it brings him back there.
 */
export class WayIn {
  constructor(private readonly nav: Pick<Navigator, 'openModal'>) {}

  createAccount(): void {
    this.nav.openModal('SignupPage', { mode: 'add' });
  }

  signIn(): void {
    this.nav.openModal('LoginPage');
  }

  howItWorks(): void {
    this.nav.openModal('TutorialPage');
  }
}
