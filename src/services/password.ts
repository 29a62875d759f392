import type { CloudServices } from './cloud/cloud';
import type { RememberedCredentials } from './credentials';
import type { SignInLookup } from './sign-in-lookup';

export interface PasswordServices {
  cloud: Pick<CloudServices, 'changePassword'>;
  credentials: Pick<RememberedCredentials, 'replacePassword'>;
  signInLookup: Pick<SignInLookup, 'replacePassword'>;
}

/**
 * A new password for the signed-in account, given the current one: the backend ends the account's
 * other sessions, and the next automatic sign-in on this device uses the new password.
 */
export async function changePassword(s: PasswordServices, current: string, next: string): Promise<void> {
  await s.cloud.changePassword(current, next);
  s.signInLookup.replacePassword(next);
  await s.credentials.replacePassword(next);
}
