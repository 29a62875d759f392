import type { UserRecord, WithId } from '../../common/records';
import { TOAST } from '../platform/toast';
import type { Logger, Ui } from '../platform/types';
import type { CloudServices } from './cloud/cloud';
import type { RememberedCredentials } from './credentials';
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
  onUsers?: (users: WithId<UserRecord>[]) => void,
): void {
  underIndicator(services.ui, () => services.cloud.signIn(email, password)).then(
    () => {
      services.signInLookup.follow(email, password, onUsers);
    },
    (err: unknown) => showFailure(services, err),
  );
}

/** What the start-up sign-in uses of the services. */
export interface RememberedSignInServices extends SignInServices {
  credentials: Pick<RememberedCredentials, 'getLoginId' | 'getPassword' | 'getAutoLogin'>;
}

/** The screen that starts the start-up sign-in: it keeps the values read and may sign in its own way. */
export interface RememberedSignInScreen {
  read?(loginId: string | undefined, password: string | undefined, autoLogin: boolean | undefined): void;
  signIn?(email: string, password: string): void;
}

/**
 * The start-up sign-in, each time the feed has loaded: reads the three remembered values and, once
 * all three are read, only when "autoLogin" is true and both others are there, signs in with them (a
 * sign-in with a missing part could only fail, and would greet the user with an error). `alive`
 * false (the feed is gone meanwhile) signs nobody in. The password never reaches a log.
 */
export function signInAsRemembered(
  services: RememberedSignInServices,
  alive: () => boolean,
  screen: RememberedSignInScreen = {},
): void {
  const creds = services.credentials;
  Promise.all([creds.getLoginId(), creds.getPassword(), creds.getAutoLogin()]).then(
    ([loginId, password, autoLogin]) => {
      screen.read?.(loginId, password, autoLogin);
      if (autoLogin === true && loginId && password && alive()) {
        if (screen.signIn) screen.signIn(loginId, password);
        else signInWithEmail(services, loginId, password);
      }
    },
    (err: unknown) => services.logger.log('Could not read the remembered sign-in:', messageOf(err)),
  );
}
