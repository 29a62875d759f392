import type { RememberedCredentials } from './credentials';
import type { GlobalProvider } from './global-provider';
import type { SignInLookup } from './sign-in-lookup';

/**
 * Signs the user out on this device: the live sign-in lookup ends (so a later change of his record
 * cannot sign him in again), the session is cleared and the remembered sign-in is forgotten.
 */
export function signOut(s: {
  global: GlobalProvider;
  signInLookup: SignInLookup;
  credentials: RememberedCredentials;
}): Promise<void> {
  s.signInLookup.handOver();
  s.global.clearLogin();
  return s.credentials.forget();
}
