import type { CloudServices } from './cloud/cloud';
import type { RememberedCredentials } from './credentials';
import type { GlobalProvider } from './global-provider';
import type { SignInLookup } from './sign-in-lookup';

export interface SignOutServices {
  global: GlobalProvider;
  signInLookup: Pick<SignInLookup, 'handOver'>;
  credentials: Pick<RememberedCredentials, 'forget'>;
  cloud: Pick<CloudServices, 'signOut'>;
}

/**
 * Signs the user out: the live sign-in lookup ends (so a later change of his record cannot sign
 * him in again), the session is cleared and the remembered sign-in is forgotten on this device,
 * and the backend ends the session, so its token opens nothing any more. Rejects when the backend
 * could not be told; the device is signed out all the same.
 */
export async function signOut(s: SignOutServices): Promise<void> {
  s.signInLookup.handOver();
  s.global.clearLogin();
  const [forgotten, ended] = await Promise.allSettled([s.credentials.forget(), s.cloud.signOut()]);
  if (ended.status === 'rejected') throw ended.reason;
  if (forgotten.status === 'rejected') throw forgotten.reason;
}
