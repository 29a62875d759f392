import { Subscription } from 'rxjs';
import type { UserRecord, WithId } from '../../common/records';
import type { RememberedCredentials } from './credentials';
import type { GlobalProvider } from './global-provider';
import type { UserProvider } from './user-provider';

/**
 * The live lookup of the signed-in user's record by e-mail, shared by the automatic sign-in,
 * the login screen and sign-up. Only the latest sign-in's lookup may change the session.
 */
export class SignInLookup {
  // The live lookups in the order they were started.
  private live: Subscription[] = [];
  // What each live lookup remembers on its deliveries; a password change replaces the password.
  private readonly pairs = new WeakMap<Subscription, { email: string; password: string }>();

  constructor(
    readonly global: GlobalProvider,
    readonly users: UserProvider,
    readonly credentials: RememberedCredentials,
  ) {}

  /**
   * After a successful sign-in: follow getUserByEmail(email) live; on each non-empty delivery, write
   * the four login fields and remember the credentials. That delivery makes this sign-in's user the
   * signed-in one, so it ends every lookup started before it; a sign-in whose e-mail has no record
   * changes nobody, and the earlier lookup stays in charge meanwhile. `onDelivery` gets every
   * delivered list (also empty ones) while the lookup lives.
   * The lookup outlives the screen that started it; screens do not end the returned subscription.
   */
  follow(email: string, password: string, onDelivery?: (users: WithId<UserRecord>[]) => void): Subscription {
    const mine = new Subscription();
    const pair = { email, password };
    this.pairs.set(mine, pair);
    this.live.push(mine);
    mine.add(() => {
      this.live = this.live.filter((s) => s !== mine);
    });
    mine.add(
      this.users.getUserByEmail(email).subscribe({
        next: (list) => {
          if (mine.closed) return;
          onDelivery?.(list);
          const first = list[0];
          if (!first) return;
          for (const earlier of this.live.slice(0, this.live.indexOf(mine))) earlier.unsubscribe();
          this.global.setLogin(first.name, first.mobile, first.id, first.userId ?? '');
          // A failed write of the credentials is reported to nobody; the password never reaches a log.
          this.credentials.remember(pair.email, pair.password).catch(() => {});
        },
        error: () => {},
      }),
    );
    return mine;
  }

  /** The signed-in user's password changed: later deliveries remember the new one. */
  replacePassword(password: string): void {
    for (const s of this.live) {
      const pair = this.pairs.get(s);
      if (pair) pair.password = password;
    }
  }

  /** A sign-up made another user the signed-in one: end every lookup. */
  handOver(): void {
    for (const s of [...this.live]) s.unsubscribe();
  }
}
