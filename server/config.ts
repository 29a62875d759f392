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

export function readSettings(env: Record<string, string | undefined> = process.env): ServerSettings {
  return {
    ...defaultSettings(),
    dataDir: path.resolve(env.FIELDORA_DATA || './data'),
    port: env.PORT ? Number(env.PORT) : 8100,
    host: env.HOST || '0.0.0.0',
    maxUploadBytes: env.FIELDORA_MAX_UPLOAD_BYTES ? Number(env.FIELDORA_MAX_UPLOAD_BYTES) : 10 * 1024 * 1024,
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
    maxQueryLimit: 1000,
    sessionTtlMs: 14 * 24 * 3600 * 1000,
    signInFailuresPerEmail: 5,
    signInFailuresPerAddress: 30,
    signInWindowMs: 5 * 60 * 1000,
    writeIdTtlMs: 7 * 24 * 3600 * 1000,
    scryptCost: 16384,
  };
}
