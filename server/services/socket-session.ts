import type { Caller } from './access';

/** How a token given to a socket turned out. */
export type SessionStart = 'signed-out' | 'signed-in' | 'expired';

/**
 * The session of one socket. Every write looks it up again, so a session that is gone or expired
 * writes nothing more. The writes taken in one synchronous run (a frame's messages, the next turns
 * after a batch) share one look: nothing can end a session before the run is over.
 */
export class SocketSession {
  private token: string | null = null;
  /** The session last found behind the token, for results whose form depends on the reader. */
  private known: { caller: Caller | null } | null = null;
  private sharing = 0;
  private looked = false;

  constructor(private readonly resolve: (token: string) => Caller | null) {}

  /** The token the writes sent now are sent under. */
  get sentWith(): string | null {
    return this.token;
  }

  /** Takes the token of a "hello" or "auth"; an expired one leaves the socket signed out. */
  start(token: string | null): SessionStart {
    this.token = token;
    this.known = null;
    if (token === null) return 'signed-out';
    const who = this.resolve(token);
    if (who) {
      // Kept, so the writes that follow a sign-in do not look the session up again.
      this.known = { caller: who };
      return 'signed-in';
    }
    this.token = null;
    return 'expired';
  }

  /** The caller behind the current token, looked up once per synchronous run. */
  caller(): Caller | null {
    if (!this.token) return null;
    if (this.looked && this.known) return this.known.caller;
    this.known = { caller: this.resolve(this.token) };
    this.looked = this.sharing > 0;
    return this.known.caller;
  }

  /** The caller behind the token a write was sent under, when its turn comes. */
  callerOf(sentWith: string | null): Caller | null {
    if (sentWith === this.token) return this.caller();
    return sentWith === null ? null : this.resolve(sentWith);
  }

  /** The account last found signed in, without looking again. */
  viewer(): string | null {
    return this.known?.caller?.accountId ?? null;
  }

  /** Runs `run` with the lookups inside it sharing one look. */
  shareLooks(run: () => void): void {
    this.sharing++;
    try {
      run();
    } finally {
      if (--this.sharing === 0) this.looked = false;
    }
  }
}
