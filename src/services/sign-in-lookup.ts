// SKELETON — signatures fixed; bodies to be built (issue 4).
import type { Subscription } from 'rxjs';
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
  constructor(
    readonly global: GlobalProvider,
    readonly users: UserProvider,
    readonly credentials: RememberedCredentials,
  ) {}
  /**
   * After a successful sign-in: follow getUserByEmail(email) live; on each non-empty delivery while
   * this is the current lookup, write the four login fields and remember the credentials.
   * `onDelivery` gets every delivered list (also empty ones) while current. Ends the earlier lookup.
   */
  follow(_email: string, _password: string, _onDelivery?: (users: WithId<UserRecord>[]) => void): Subscription {
    throw new Error('not built yet');
  }
  /** A sign-up made another user the signed-in one: end the current lookup. */
  handOver(): void {
    throw new Error('not built yet');
  }
}
