import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { ServerSettings } from '../config';
import { ClientError } from '../errors';
import type { AccountRepo } from '../repo/accounts';
import { type Caller, normaliseEmail } from './access';
import { SignInLimits, SignUpLimits } from './sign-in-limits';

export const MESSAGES = {
  emailTaken: 'This e-mail address already has an account.',
  badEmail: 'This is not a valid e-mail address.',
  shortPassword: 'The password needs at least 6 characters.',
  tooMany: 'Too many failed sign-ins. Try again in a few minutes.',
  tooManySignUps: 'Too many new accounts from this address. Try again later.',
  busySignUps: 'Too many new accounts are being made just now. Try again later.',
  wrong: 'Wrong e-mail address or password.',
} as const;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Control, format (zero-width, direction) and separator characters make look-alike addresses.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Z}]/u;
const KEY_LEN = 64;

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
    this.repo.addSession(hashToken(token), accountId, Date.now() + this.settings.sessionTtlMs);
    return { token, accountId, email };
  }

  async createAccount(emailIn: unknown, passwordIn: unknown, address: string): Promise<Session> {
    const { email, password } = this.checkInput(emailIn, passwordIn);
    // Counted before the await below, as sign-ins are.
    const over = this.signUps.take(address);
    if (over) throw new ClientError(429, over === 'address' ? MESSAGES.tooManySignUps : MESSAGES.busySignUps);
    const salt = randomBytes(16).toString('hex');
    // Hashed before the address is looked up, so a taken one is answered no sooner than a new one.
    const hash = (await this.derive(password, salt)).toString('hex');
    if (this.repo.findByEmail(email)) throw new ClientError(409, MESSAGES.emailTaken);
    const id = randomUUID();
    if (!this.repo.create({ id, email, salt, hash }, Date.now())) throw new ClientError(409, MESSAGES.emailTaken);
    return this.openSession(id, email);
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
    if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
    const now = Date.now();
    const h = hashToken(token);
    const s = this.repo.session(h, now);
    if (!s) return null;
    const ttl = this.settings.sessionTtlMs;
    // Renew at most about once an hour of use rather than on every call.
    if (s.expires - now < ttl - Math.min(3600_000, ttl / 2)) this.repo.renew(h, now + ttl);
    return { accountId: s.id, email: s.email };
  }

  purge(): void {
    const now = Date.now();
    this.repo.purgeSessions(now);
    this.limits.sweep();
    this.signUps.sweep();
  }
}
