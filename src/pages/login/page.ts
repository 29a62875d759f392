import type { UserRecord, WithId } from '../../../common/records';
import type { ScreenContext, ScreenLifecycle } from '../../app/context';
import type { Navigator, NavParams } from '../../app/nav';
import type { PlatformFacts } from '../../platform/types';
import type { GlobalProvider } from '../../services/global-provider';
import { type SignInServices, signInWithEmail } from '../../services/sign-in';

/** The part of the services the login screen uses. */
export type LoginServices = SignInServices & {
  global: GlobalProvider;
  platform: Pick<PlatformFacts, 'name'>;
};

/** Signs a user in with e-mail and password and makes him the app's signed-in user. */
export class LoginPage implements ScreenLifecycle {
  readonly services: LoginServices;
  readonly nav: Navigator;
  readonly global: GlobalProvider;

  /** Never prefilled, not even from the remembered credentials. */
  account = { email: '', password: '' };
  /** The last list delivered by the e-mail lookup. */
  users: WithId<UserRecord>[] | undefined = undefined;

  private open = true;

  constructor(ctx: ScreenContext<NavParams, LoginServices>) {
    this.services = ctx.services;
    this.nav = ctx.nav;
    this.global = ctx.services.global;
  }

  destroy(): void {
    this.open = false;
    // Left without a sign-in: what asked for it is not done behind the user's back later.
    this.global.dropPending();
  }

  doLogin(): void {
    const { email, password } = this.account;
    if (email && password) this.firebaseEmailAuth(email, password);
  }

  /** Signs in on any backend. An outcome that arrives after the screen has closed is still applied (or shown). */
  firebaseEmailAuth(email: string, password: string): void {
    signInWithEmail(this.services, email, password, (users) => {
      this.users = users;
      if (users.length > 0) this.closeOnce(true);
    });
  }

  /** Opens the account form for a new account. */
  doSignup(): void {
    this.nav.push('SignupPage', { mode: 'add' });
  }

  cancel(): void {
    this.closeOnce();
  }

  /** Signed in inside a popup (say, pushed by the welcome shown there), the whole popup goes. */
  private closeOnce(signedIn = false): void {
    if (!this.open) return;
    this.open = false;
    if (!signedIn || !this.nav.leaveModal()) this.nav.close();
  }
}
