import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { ServerSettings } from '../config';
import type { AccountRepo } from '../repo/accounts';
import { type Caller, normaliseEmail } from './access';
import { ClientError } from './errors';
import { SignInLimits, SignUpLimits } from './sign-in-limits';

export const MESSAGES = {
  emailTaken: 'This e-mail address already has an account.',
  badEmail: 'This is not a valid e-mail address.',
  shortPassword: 'The password needs at least 6 characters.',
  tooMany: 'Too many failed sign-ins. Try again in a few minutes.',
  tooManySignUps: 'Too many new accounts from this address. Try again later.',
  busySignUps: 'Too many new accounts are being made just now. Try again later.',
  wrong: 'Wrong e-mail address or password.',
  wrongPassword: 'The current password is wrong.',
  signedOut: 'The session has expired. Sign in again.',
} as const;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Control, format (zero-width, direction) and separator characters make look-alike addresses.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Z}]/u;
const KEY_LEN = 64;

/** A new account, checked and hashed, not stored yet. */
export interface NewAccount {
  id: string;
  email: string;
  salt: string;
  hash: string;
}

export interface Session {
  token: string;
  accountId: string;
  email: string;
}

/** The address in its stored form, or the error every account request gives for a bad one. */
function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email.trim()) || INVISIBLE.test(email.trim())) {
    throw new ClientError(400, MESSAGES.badEmail);
  }
  return normaliseEmail(email);
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** The stored form of a token of the shape this service hands out; null for anything else. */
const tokenHash = (token: unknown): string | null =>
  typeof token === 'string' && token.length >= 20 && token.length <= 200 ? hashToken(token) : null;

/** Derives a password's key from it and a salt. */
export type KeyDerivation = (password: string, salt: string) => Promise<Buffer>;

/** E-mail and password accounts with expiring session tokens. */
export class AccountService {
  private readonly limits: SignInLimits;
  private readonly signUps: SignUpLimits;
  private readonly dummySalt = randomBytes(16).toString('hex');
  private readonly derive: KeyDerivation;

  constructor(
    private readonly repo: AccountRepo,
    private readonly settings: ServerSettings,
    derive?: KeyDerivation,
  ) {
    this.limits = new SignInLimits(settings);
    this.signUps = new SignUpLimits(settings);
    this.derive =
      derive ??
      ((password, salt) =>
        new Promise((resolve, reject) =>
          scrypt(password, salt, KEY_LEN, { N: settings.scryptCost, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (e, k) =>
            e ? reject(e) : resolve(k),
          ),
        ));
  }

  private checkInput(email: unknown, password: unknown): { email: string; password: string } {
    const address = checkEmail(email);
    if (typeof password !== 'string' || password.length < 6) throw new ClientError(400, MESSAGES.shortPassword);
    if (password.length > 1024) throw new ClientError(400, 'The password is too long.');
    return { email: address, password };
  }

  private openSession(accountId: string, email: string): Session {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.repo.addSession(hashToken(token), accountId, now + this.until(now, now), now);
    return { token, accountId, email };
  }

  /** How long from `now` a session made at `created` may go on unused. */
  private until(now: number, created: number): number {
    return Math.min(this.settings.sessionIdleMs, created + this.settings.sessionMaxMs - now);
  }

  private hashOf(password: string, salt: string): Promise<string> {
    return this.derive(password, salt).then((key) => key.toString('hex'));
  }

  async createAccount(emailIn: unknown, passwordIn: unknown, address: string): Promise<Session> {
    const row = await this.prepareAccount(emailIn, passwordIn, address);
    this.insertAccount(row);
    return this.openSession(row.id, row.email);
  }

  /**
   * Checks a new account's address and password and derives its hash, stores nothing: the caller
   * stores it with `insertAccount`, inside a transaction with what must be made with it.
   */
  async prepareAccount(emailIn: unknown, passwordIn: unknown, address: string): Promise<NewAccount> {
    const { email, password } = this.checkInput(emailIn, passwordIn);
    // Counted before the await below, as sign-ins are.
    const over = this.signUps.take(address);
    if (over) throw new ClientError(429, over === 'address' ? MESSAGES.tooManySignUps : MESSAGES.busySignUps);
    const salt = randomBytes(16).toString('hex');
    // Hashed before the address is looked up, so a taken one is answered no sooner than a new one.
    const hash = await this.hashOf(password, salt);
    if (this.repo.findByEmail(email)) throw new ClientError(409, MESSAGES.emailTaken);
    return { id: randomUUID(), email, salt, hash };
  }

  /** Stores a prepared account; refused when its address was taken meanwhile. */
  insertAccount(row: NewAccount): void {
    if (!this.repo.create(row, Date.now())) throw new ClientError(409, MESSAGES.emailTaken);
  }

  /** A session for an account just stored. */
  sessionFor(row: NewAccount): Session {
    return this.openSession(row.id, row.email);
  }

  async signIn(emailIn: unknown, passwordIn: unknown, address: string): Promise<Session> {
    const email = checkEmail(emailIn);
    // Counted before the await below, so simultaneous guesses cannot all pass one check.
    const attempt = this.limits.reserve(email, address);
    if (!attempt) throw new ClientError(429, MESSAGES.tooMany);
    let succeeded = false;
    try {
      const password = typeof passwordIn === 'string' && passwordIn.length <= 1024 ? passwordIn : '';
      const row = this.repo.findByEmail(email);
      // A missing account costs the same time as a wrong password, so timing tells nothing either.
      const key = await this.derive(password, row?.salt ?? this.dummySalt);
      if (!row || !password || !timingSafeEqual(key, Buffer.from(row.hash, 'hex'))) {
        throw new ClientError(401, MESSAGES.wrong);
      }
      succeeded = true;
      return this.openSession(row.id, row.email);
    } finally {
      attempt.end(succeeded);
    }
  }

  /** The caller behind a token, renewing the session while it is in use; null when unknown or expired. */
  resolve(token: unknown): Caller | null {
    const h = tokenHash(token);
    if (!h) return null;
    const now = Date.now();
    const s = this.repo.session(h, now);
    if (!s) return null;
    const expires = now + this.until(now, s.created);
    // Renewed at most about once an hour of use rather than on every call.
    if (expires - s.expires > Math.min(3600_000, this.settings.sessionIdleMs / 2)) this.repo.renew(h, expires);
    return { accountId: s.id, email: s.email };
  }

  /** Sign-out: the token opens nothing any more. An unknown one is already as good as ended. */
  signOut(token: unknown): void {
    const h = tokenHash(token);
    if (h) this.repo.endSession(h);
  }

  /**
   * A new password, checked against the current one as a sign-in is (and counted against the same
   * limits); every other session of the account ends, the caller's goes on.
   */
  async changePassword(token: unknown, currentIn: unknown, nextIn: unknown, address: string): Promise<void> {
    const caller = this.resolve(token);
    if (!caller) throw new ClientError(401, MESSAGES.signedOut);
    const { password: next } = this.checkInput(caller.email, nextIn);
    const attempt = this.limits.reserve(caller.email, address);
    if (!attempt) throw new ClientError(429, MESSAGES.tooMany);
    let succeeded = false;
    try {
      const current = typeof currentIn === 'string' && currentIn.length <= 1024 ? currentIn : '';
      const row = this.repo.findByEmail(caller.email);
      const key = await this.derive(current, row?.salt ?? this.dummySalt);
      if (!row || !current || !timingSafeEqual(key, Buffer.from(row.hash, 'hex'))) {
        throw new ClientError(401, MESSAGES.wrongPassword);
      }
      const salt = randomBytes(16).toString('hex');
      const hash = await this.hashOf(next, salt);
      // The session may have ended while the password was checked (signed out on this phone).
      const kept = tokenHash(token) as string;
      if (!this.repo.session(kept, Date.now())) throw new ClientError(401, MESSAGES.signedOut);
      this.repo.changePassword(row.id, salt, hash, kept);
      succeeded = true;
    } finally {
      attempt.end(succeeded);
    }
  }

  purge(): void {
    const now = Date.now();
    this.repo.purgeSessions(now);
    this.limits.sweep();
    this.signUps.sweep();
  }
}
