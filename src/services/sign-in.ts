import type { UserRecord, WithId } from '../../common/records';
import { TOAST } from '../platform/toast';
import type { Logger, Ui } from '../platform/types';
import type { CloudServices } from './cloud/cloud';
import { messageOf } from './failures';
import { underIndicator } from './loading';
import type { SignInLookup } from './sign-in-lookup';

/** A failed account request as every screen shows it: the service's own message at the bottom, and a log line. */
export function showFailure(services: { ui: Ui; logger: Logger }, err: unknown): void {
  const message = messageOf(err);
  services.logger.log('Something went wrong:', message);
  services.ui.toast(message, TOAST);
}

/** What a sign-in uses of the services. */
export interface SignInServices {
  ui: Ui;
  logger: Logger;
  cloud: Pick<CloudServices, 'signIn'>;
  signInLookup: Pick<SignInLookup, 'follow'>;
}

/**
 * E-mail and password sign-in. On success the shared sign-in lookup follows the user's record live
 * and `onUsers` gets each list it delivers; a failure is shown with the service's message.
 */
export function signInWithEmail(
  services: SignInServices,
  email: string,
  password: string,
  onUsers: (users: WithId<UserRecord>[]) => void,
): void {
  underIndicator(services.ui, () => services.cloud.signIn(email, password)).then(
    () => {
      services.signInLookup.follow(email, password, onUsers);
    },
    (err: unknown) => showFailure(services, err),
  );
}
