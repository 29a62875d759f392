// The session token of the last sign-in, kept sealed in the secure store beside the password, so
// the next start resumes that session (also offline) instead of signing in again.
import type { SecureStore } from '../../../platform/types';

export interface SavedSession {
  email: string;
  token: string;
  /** A digest of e-mail and password: a sign-in resumes this session only with the same pair. */
  proof: string;
}

export interface SessionKeeper {
  load(): Promise<SavedSession | undefined>;
  save(session: SavedSession | undefined): Promise<void>;
}

/** Where the session is kept in the secure store; sign-out clears it. */
export const SESSION_KEY = 'session';

export function secureSessionKeeper(secure: SecureStore): SessionKeeper {
  return {
    async load() {
      try {
        const text = await secure.get(SESSION_KEY);
        const s = text ? (JSON.parse(text) as SavedSession) : undefined;
        return s && typeof s.token === 'string' && typeof s.email === 'string' ? s : undefined;
      } catch {
        return undefined;
      }
    },
    save: (session) => secure.set(SESSION_KEY, session ? JSON.stringify(session) : ''),
  };
}

/**
 * Undefined without WebCrypto (a page over plain HTTP): there the session is not kept, which costs
 * nothing offline, since such a page has no service worker to start without the network either.
 */
export async function proofOf(email: string, password: string): Promise<string | undefined> {
  const subtle = (globalThis.crypto as Crypto | undefined)?.subtle;
  if (!subtle) return undefined;
  const bytes = await subtle.digest('SHA-256', new TextEncoder().encode(`fieldora-session\n${email}\n${password}`));
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
