import path from 'node:path';
import type { LiveCompression } from './services/frames';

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
  /** How live results are compressed (see LiveCompression). */
  liveCompression: LiveCompression;
  /** Live subscriptions one connection may hold. */
  maxSubscriptionsPerConnection: number;
  /** Largest limit a query may ask for. */
  maxQueryLimit: number;
  /** A session token expires after this long without use. */
  sessionTtlMs: number;
  /** Failed sign-ins allowed per e-mail address, and per client address, within the window. */
  signInFailuresPerEmail: number;
  signInFailuresPerAddress: number;
  signInWindowMs: number;
  /** Remembered write ids are kept this long, so a resend after a reconnect is not applied twice. */
  writeIdTtlMs: number;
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

function compression(text: string | undefined): LiveCompression {
  const t = text?.trim() || 'once';
  if (t === 'once' || t === 'deflate' || t === 'off') return t;
  throw new Error(`FIELDORA_LIVE_COMPRESSION is "once", "deflate" or "off", not "${t}".`);
}

export function readSettings(env: Record<string, string | undefined> = process.env): ServerSettings {
  return {
    ...defaultSettings(),
    dataDir: path.resolve(env.FIELDORA_DATA || './data'),
    port: wholeNumber(env, 'PORT', 8100, 65535),
    // Every interface: the phones of a co-operative's own network reach the server at this machine's address.
    host: env.HOST || '0.0.0.0',
    maxUploadBytes: wholeNumber(env, 'FIELDORA_MAX_UPLOAD_BYTES', 10 * 1024 * 1024, 1024 * 1024 * 1024),
    liveCompression: compression(env.FIELDORA_LIVE_COMPRESSION),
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
    liveCompression: 'once',
    maxSubscriptionsPerConnection: 1000,
    maxQueryLimit: 1000,
    sessionTtlMs: 14 * 24 * 3600 * 1000,
    signInFailuresPerEmail: 5,
    signInFailuresPerAddress: 30,
    signInWindowMs: 5 * 60 * 1000,
    writeIdTtlMs: 7 * 24 * 3600 * 1000,
    scryptCost: 16384,
  };
}
