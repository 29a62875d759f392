import type { RememberedCredentials } from './credentials';
import type { GlobalProvider } from './global-provider';
import type { SignInLookup } from './sign-in-lookup';

export interface SignOutServices {
  global: GlobalProvider;
  signInLookup: Pick<SignInLookup, 'handOver'>;
  credentials: Pick<RememberedCredentials, 'forget'>;
}

/**
 * Signs the user out on this device: the live sign-in lookup ends (so a later change of his record
 * cannot sign him in again), the session is cleared and the remembered sign-in is forgotten.
 */
export function signOut(s: SignOutServices): Promise<void> {
  s.signInLookup.handOver();
  s.global.clearLogin();
  return s.credentials.forget();
}
