// Sign-in guessing limits. An attempt is counted against its (e-mail, address) pair and its e-mail
// before the password is checked (the check awaits scrypt, so counting after it let a burst of
// guesses all pass one check), and is taken back when it succeeds. Failures per address are counted
// as they happen, with a cap on the attempts one address has in flight, so the people behind one
// shared address can sign in at the same moment. The e-mail's own limit holds only addresses that
// have not signed in to that account before, so guesses from elsewhere never lock the owner out.

export interface SignInLimitSettings {
  signInFailuresPerPair: number;
  signInFailuresPerAddress: number;
  signInFailuresPerEmail: number;
  signInWindowMs: number;
  /** Sign-ins one address may have waiting for their password check at once. */
  signInsInFlightPerAddress: number;
  /** How long an address that signed in to an account counts as one of its own. */
  knownAddressMs: number;
}

const MAX_KNOWN = 200_000;

/** Attempts per key within a sliding window. */
class Window {
  private readonly hits = new Map<string, number[]>();
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}
  private recent(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }
  full(key: string, now: number): boolean {
    return this.recent(key, now).length >= this.max;
  }
  add(key: string, now: number): void {
    this.hits.set(key, [...this.recent(key, now), now]);
  }
  /** Takes back one attempt made at `at`. */
  remove(key: string, at: number): void {
    const list = this.hits.get(key);
    const i = list?.indexOf(at) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }
  clear(key: string): void {
    this.hits.delete(key);
  }
  sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }
}

/** One attempt, reserved before the password is checked. */
export interface Attempt {
  /**
   * Called once the password is checked. A success no longer counts, and makes the address one of
   * the account's own; a failure counts against the address too.
   */
  end(succeeded: boolean): void;
}

export class SignInLimits {
  private readonly byPair: Window;
  private readonly byAddress: Window;
  private readonly byEmail: Window;
  /** "email address" → when that address last signed in to that account. */
  private readonly known = new Map<string, number>();
  private readonly inFlight = new Map<string, number>();

  constructor(private readonly settings: SignInLimitSettings) {
    this.byPair = new Window(settings.signInFailuresPerPair, settings.signInWindowMs);
    this.byAddress = new Window(settings.signInFailuresPerAddress, settings.signInWindowMs);
    this.byEmail = new Window(settings.signInFailuresPerEmail, settings.signInWindowMs);
  }

  /** Counts an attempt now; null when it is over a limit and must be refused unchecked. */
  reserve(email: string, address: string): Attempt | null {
    const now = Date.now();
    const pair = `${email} ${address}`;
    const knownAt = this.known.get(pair);
    const own = knownAt !== undefined && knownAt > now - this.settings.knownAddressMs;
    if (this.byPair.full(pair, now)) return null;
    // An address the account signed in from before is held only to its own pair limit.
    if (!own && (this.byAddress.full(address, now) || this.byEmail.full(email, now))) return null;
    const flying = this.inFlight.get(address) ?? 0;
    if (flying >= this.settings.signInsInFlightPerAddress) return null;
    this.inFlight.set(address, flying + 1);
    this.byPair.add(pair, now);
    this.byEmail.add(email, now);
    let ended = false;
    return {
      end: (succeeded) => {
        if (ended) return;
        ended = true;
        const left = (this.inFlight.get(address) ?? 1) - 1;
        if (left > 0) this.inFlight.set(address, left);
        else this.inFlight.delete(address);
        if (!succeeded) return this.byAddress.add(address, Date.now());
        this.byPair.clear(pair);
        this.byEmail.remove(email, now);
        this.known.delete(pair);
        this.known.set(pair, Date.now());
        if (this.known.size > MAX_KNOWN) this.known.delete(this.known.keys().next().value as string);
      },
    };
  }

  sweep(): void {
    const now = Date.now();
    for (const w of [this.byPair, this.byAddress, this.byEmail]) w.sweep(now);
    for (const [pair, at] of this.known) {
      if (at > now - this.settings.knownAddressMs) break; // kept in order of the last sign-in
      this.known.delete(pair);
    }
  }
}

export interface SignUpLimitSettings {
  signUpsPerAddress: number;
  signUpsPerWindow: number;
  signUpWindowMs: number;
}

/**
 * New accounts per client address and from all addresses together within a window. A sign-up is
 * counted before its password is hashed, so a burst cannot all pass one check; a refused one
 * spends nothing, so one address hammering cannot use up everyone's share.
 */
export class SignUpLimits {
  private readonly byAddress: Window;
  private readonly all: Window;

  constructor(settings: SignUpLimitSettings) {
    this.byAddress = new Window(settings.signUpsPerAddress, settings.signUpWindowMs);
    this.all = new Window(settings.signUpsPerWindow, settings.signUpWindowMs);
  }

  /** Counts a sign-up now; the limit it is over when it must be refused. */
  take(address: string): 'address' | 'all' | null {
    const now = Date.now();
    if (this.byAddress.full(address, now)) return 'address';
    if (this.all.full('', now)) return 'all';
    this.byAddress.add(address, now);
    this.all.add('', now);
    return null;
  }

  sweep(): void {
    const now = Date.now();
    this.byAddress.sweep(now);
    this.all.sweep(now);
  }
}
