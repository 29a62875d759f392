import path from 'node:path';

/** Server settings. Every limit lives here so a deployment can change it in one place. */
export interface ServerSettings {
  /** Folder for the database and the stored pictures. */
  dataDir: string;
  /** Folder of the built app to serve at "/"; nothing is served when it does not exist. */
  appDir: string;
  host: string;
  port: number;
  /** Largest picture accepted, in bytes of decoded data. */
  maxUploadBytes: number;
  /** Pushes of one query are coalesced within this window. */
  pushWindowMs: number;
  /** Live subscriptions one connection may hold, and how many of them may be different queries. */
  maxSubscriptionsPerConnection: number;
  maxLiveQueriesPerConnection: number;
  /** Above this many bytes waiting on a socket, its pushes are held back (only the newest of each kept). */
  socketHighWaterBytes: number;
  /** Bytes waiting on a socket plus those held back for it, beyond which it is closed (code 4008). */
  maxBacklogBytesPerConnection: number;
  /** Largest limit a query may ask for. */
  maxQueryLimit: number;
  /** A session token expires after this long without use. */
  sessionTtlMs: number;
  /**
   * Sign-in attempts allowed within the window: per (e-mail, client address) pair, per client
   * address, and per e-mail from addresses that have not signed in to that account before.
   */
  signInFailuresPerPair: number;
  signInFailuresPerAddress: number;
  signInFailuresPerEmail: number;
  signInWindowMs: number;
  /** Sign-ins one client address may have waiting for their password check at once. */
  signInsInFlightPerAddress: number;
  /** An address that signed in to an account is one of its own for this long. */
  knownAddressMs: number;
  /** Origins besides the server's own whose pages may open a socket (FIELDORA_ALLOWED_ORIGINS, comma-separated). */
  allowedOrigins: string[];
  /** Take the client address from the proxy's X-Forwarded-For header (only behind a reverse proxy). */
  trustProxy: boolean;
  /** Remembered write ids are kept this long, so a resend after a reconnect is not applied twice. */
  writeIdTtlMs: number;
  /** Remembered write ids kept per account (the newest ones). */
  writeIdsPerAccount: number;
  /** scrypt cost; lower only in tests. */
  scryptCost: number;
}

/** A whole number from the environment, or a clear error naming the setting. */
function wholeNumber(env: Record<string, string | undefined>, name: string, fallback: number, max: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > max)
    throw new Error(`${name} must be a whole number from 0 to ${max}, not "${text}".`);
  return n;
}

function onOff(env: Record<string, string | undefined>, name: string): boolean {
  const text = env[name]?.trim().toLowerCase() ?? '';
  if (['', '0', 'false', 'off', 'no'].includes(text)) return false;
  if (['1', 'true', 'on', 'yes'].includes(text)) return true;
  throw new Error(`${name} must be on or off, not "${env[name]}".`);
}

export function readSettings(env: Record<string, string | undefined> = process.env): ServerSettings {
  return {
    ...defaultSettings(),
    dataDir: path.resolve(env.FIELDORA_DATA || './data'),
    port: wholeNumber(env, 'PORT', 8100, 65535),
    // Every interface: the phones of a co-operative's own network reach the server at this machine's address.
    host: env.HOST || '0.0.0.0',
    maxUploadBytes: wholeNumber(env, 'FIELDORA_MAX_UPLOAD_BYTES', 10 * 1024 * 1024, 1024 * 1024 * 1024),
    trustProxy: onOff(env, 'TRUST_PROXY'),
    allowedOrigins: (env.FIELDORA_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
  };
}

export function defaultSettings(): ServerSettings {
  return {
    dataDir: path.resolve('./data'),
    appDir: path.resolve('./dist'),
    host: '127.0.0.1',
    port: 8100,
    maxUploadBytes: 10 * 1024 * 1024,
    pushWindowMs: 5,
    maxSubscriptionsPerConnection: 1000,
    // The feed screen holds the feed and about two queries per listing shown.
    maxLiveQueriesPerConnection: 300,
    socketHighWaterBytes: 8 * 1024 * 1024,
    maxBacklogBytesPerConnection: 32 * 1024 * 1024,
    maxQueryLimit: 1000,
    sessionTtlMs: 14 * 24 * 3600 * 1000,
    signInFailuresPerPair: 5,
    signInFailuresPerAddress: 30,
    signInFailuresPerEmail: 20,
    signInWindowMs: 5 * 60 * 1000,
    signInsInFlightPerAddress: 100,
    knownAddressMs: 30 * 24 * 3600 * 1000,
    trustProxy: false,
    allowedOrigins: [],
    writeIdTtlMs: 7 * 24 * 3600 * 1000,
    writeIdsPerAccount: 10_000,
    scryptCost: 16384,
  };
}
