import { Subscription } from 'rxjs';
import type { WithId } from './cloud/cloud';
import type { UserRecord } from './cloud/records';
import type { RememberedCredentials } from './credentials';
import type { GlobalProvider } from './global-provider';
import type { UserProvider } from './user-provider';

/**
 * The live lookup of the signed-in user's record by e-mail, shared by the automatic sign-in,
 * the login screen and sign-up. Only the latest sign-in's lookup may change the session.
 */
export class SignInLookup {
  private current?: Subscription;

  constructor(
    readonly global: GlobalProvider,
    readonly users: UserProvider,
    readonly credentials: RememberedCredentials,
  ) {}

  /**
   * After a successful sign-in: follow getUserByEmail(email) live; on each non-empty delivery while
   * this is the current lookup, write the four login fields and remember the credentials.
   * `onDelivery` gets every delivered list (also empty ones) while current. Ends the earlier lookup.
   * The lookup outlives the screen that started it; screens do not end the returned subscription.
   */
  follow(email: string, password: string, onDelivery?: (users: WithId<UserRecord>[]) => void): Subscription {
    this.current?.unsubscribe();
    const mine = new Subscription();
    this.current = mine;
    mine.add(
      this.users.getUserByEmail(email).subscribe({
        next: (list) => {
          if (this.current !== mine) return;
          onDelivery?.(list);
          const first = list[0];
          if (!first) return;
          this.global.setLogin(first.name, first.mobile, first.id, first.userId ?? '');
          // A failed write of the credentials is reported to nobody; the password never reaches a log.
          this.credentials.remember(email, password).catch(() => {});
        },
        error: () => {},
      }),
    );
    return mine;
  }

  /** A sign-up made another user the signed-in one: end the current lookup. */
  handOver(): void {
    this.current?.unsubscribe();
    this.current = undefined;
  }
}
