import type { AppServices } from '../../app/context';
import type { Ui } from '../../platform/types';
import type { WithId } from '../../services/cloud/cloud';
import type { UserRecord } from '../../services/cloud/records';
import { messageOf } from './form';

const TOAST = { duration: 3000, position: 'bottom' } as const;

/** A failed account request as every screen shows it: the service's own message at the bottom, and a log line. */
export function showFailure(services: Pick<AppServices, 'ui' | 'logger'>, err: unknown): void {
  const message = messageOf(err);
  services.logger.log('Something went wrong:', message);
  services.ui.toast(message, TOAST);
}

/**
 * Starts a request under a "Loading..." indicator that covers only its start, so the screen stays
 * usable while the answer is on its way.
 */
export async function underIndicator<T>(ui: Ui, start: () => Promise<T>): Promise<T> {
  const indicator = await ui.loading('Loading...');
  const running = start();
  indicator.dismiss();
  return running;
}

/**
 * E-mail and password sign-in. On success the shared sign-in lookup follows the user's record live
 * and `onUsers` gets each list it delivers; a failure is shown with the service's message.
 */
export function signInWithEmail(
  services: Pick<AppServices, 'ui' | 'logger' | 'cloud' | 'signInLookup'>,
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
