// SKELETON — signatures fixed; bodies to be built (issue 4).
import type { KeyValueStore, SecureStore } from '../platform/types';

/** "loginId" and "autoLogin" in the local store, "password" in the secure credential store. */
export class RememberedCredentials {
  constructor(
    readonly kv: KeyValueStore,
    readonly secure: SecureStore,
  ) {}
  getLoginId(): Promise<string | undefined> {
    throw new Error('not built yet');
  }
  getPassword(): Promise<string | undefined> {
    throw new Error('not built yet');
  }
  getAutoLogin(): Promise<boolean | undefined> {
    throw new Error('not built yet');
  }
  /** Writes all three: loginId = email, password, autoLogin = true. */
  remember(_email: string, _password: string): Promise<void> {
    throw new Error('not built yet');
  }
}
