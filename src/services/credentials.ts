import type { KeyValueStore, SecureStore } from '../platform/types';
import { SESSION_KEY } from './cloud/local/session';

export const LOGIN_ID_KEY = 'loginId';
export const PASSWORD_KEY = 'password';
export const AUTO_LOGIN_KEY = 'autoLogin';

/** "loginId" and "autoLogin" in the local store, "password" in the secure credential store. */
export class RememberedCredentials {
  constructor(
    readonly kv: KeyValueStore,
    readonly secure: SecureStore,
  ) {}
  getLoginId(): Promise<string | undefined> {
    return this.kv.get<string>(LOGIN_ID_KEY);
  }
  getPassword(): Promise<string | undefined> {
    return this.secure.get(PASSWORD_KEY);
  }
  getAutoLogin(): Promise<boolean | undefined> {
    return this.kv.get<boolean>(AUTO_LOGIN_KEY);
  }
  /** Writes all three: loginId = email, password, autoLogin = true. */
  async remember(email: string, password: string): Promise<void> {
    await Promise.all([
      this.kv.set(LOGIN_ID_KEY, email),
      this.secure.set(PASSWORD_KEY, password),
      this.kv.set(AUTO_LOGIN_KEY, true),
    ]);
  }
  /** A changed password replaces the remembered one, when a sign-in is remembered at all. */
  async replacePassword(password: string): Promise<void> {
    if (await this.kv.get<string>(LOGIN_ID_KEY)) await this.secure.set(PASSWORD_KEY, password);
  }
  /** Sign-out: no automatic sign-in any more; neither the e-mail, the password nor the session is kept. */
  async forget(): Promise<void> {
    await Promise.all([
      this.kv.set(AUTO_LOGIN_KEY, false),
      this.kv.set(LOGIN_ID_KEY, ''),
      this.secure.set(PASSWORD_KEY, ''),
      this.secure.set(SESSION_KEY, ''),
    ]);
  }
}
