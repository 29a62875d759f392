import type { CloudServices } from './cloud/cloud';
import type { RememberedCredentials } from './credentials';

export interface PasswordServices {
  cloud: Pick<CloudServices, 'changePassword'>;
  credentials: Pick<RememberedCredentials, 'replacePassword'>;
}

/**
 * A new password for the signed-in account, given the current one: the backend ends the account's
 * other sessions, and the next automatic sign-in on this device uses the new password.
 */
export async function changePassword(s: PasswordServices, current: string, next: string): Promise<void> {
  await s.cloud.changePassword(current, next);
  await s.credentials.replacePassword(next);
}
