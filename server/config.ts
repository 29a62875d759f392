import fs from 'node:fs';
import path from 'node:path';
import type { LiveCompression } from './services/frames';
import { lanAddresses } from './start/network';

/** Server settings. Every limit lives here so a deployment can change it in one place. */
export interface ServerSettings {
  /** Folder for the database and the stored pictures. */
  dataDir: string;
  /** Folder of the built app to serve at "/"; nothing is served when it does not exist. */
  appDir: string;
  host: string;
  /** The app, API, files and socket; over HTTPS unless `tls` is off. */
  port: number;
  /** With TLS on, plain HTTP here only redirects to HTTPS and offers the authority's certificate. */
  httpPort: number;
  /**
   * 'auto': an authority of the server's own, made in the data folder; files: the operator's own
   * certificate; 'off': plain HTTP (behind a proxy that ends TLS).
   */
  tls: 'auto' | 'off' | { certFile: string; keyFile: string };
  /** This machine's LAN addresses, asked again when the server certificate is checked. */
  lanAddresses: () => string[];
  /** Largest picture accepted, in bytes of decoded data. */
  maxUploadBytes: number;
  /** Pushes of one query are coalesced within this window. */
  pushWindowMs: number;
  /** How live results are compressed (see LiveCompression). */
  liveCompression: LiveCompression;
  /**
   * Whether the socket takes the per-message deflate a client offers, for what it sends: each
   * socket that sends a deflated frame then holds an inflate state (about 40 KB) while open, and
   * frames wait their turn on zlib's threads, so off by default: in a storm of thousands of phones
   * resubscribing at once, another client's like waited seconds behind their inflating.
   */
  readDeflatedFrames: boolean;
  /** Live subscriptions one connection may hold, and how many of them may be different queries. */
  maxSubscriptionsPerConnection: number;
  maxLiveQueriesPerConnection: number;
  /** Above this many bytes waiting on a socket, its pushes are held back (only the newest of each kept). */
  socketHighWaterBytes: number;
  /** Bytes waiting on a socket plus those held back for it, beyond which it is closed (code 4008). */
  maxBacklogBytesPerConnection: number;
  /** Largest limit a query may ask for. */
  maxQueryLimit: number;
  /** A session ends after this long without use, and at the latest this long after the sign-in that made it. */
  sessionIdleMs: number;
  sessionMaxMs: number;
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
  /**
   * New accounts within the window, per client address and from all addresses together; past
   * either, a sign-up is refused (429) before its password is hashed. A taken e-mail counts too.
   */
  signUpsPerAddress: number;
  signUpsPerWindow: number;
  signUpWindowMs: number;
  /** Origins besides the server's own whose pages may open a socket (FIELDORA_ALLOWED_ORIGINS, comma-separated). */
  allowedOrigins: string[];
  /**
   * Reverse proxies in front of the server (0: none). The client address is the entry of
   * X-Forwarded-For that the outermost of them added, counted from the right: what a client writes
   * into the header itself sits further left and is never taken.
   */
  trustProxy: number;
  /** Remembered write ids are kept this long, so a resend after a reconnect is not applied twice. */
  writeIdTtlMs: number;
  /** Remembered write ids kept per account (the newest ones). */
  writeIdsPerAccount: number;
  /** scrypt cost; lower only in tests. */
  scryptCost: number;
  /** Folder of the snapshots; empty: no backups (tests). */
  backupDir: string;
  /** A snapshot is made this often; 0: only by hand and before an upgrade. */
  backupEveryMs: number;
  /** A backup due at start waits this long, so the server first answers the phones. */
  backupStartDelayMs: number;
  /** Snapshots kept: the newest of each of the last `daily` days and of the last `weekly` weeks. */
  backupKeep: { daily: number; weekly: number };
  /** Opens the status page from other machines; empty: only this machine may see it. */
  statusToken: string;

  /**
   * Trust in reports: a report counts towards hiding a listing only when its author's account is
   * this old and he posted a listing or wrote a comment this long ago (and one per client address).
   */
  establishedAfterMs: number;

  // One client's live searches and writes must not slow everyone else's.
  /**
   * Live searches held by all the sockets of one client address (a search open on two sockets
   * counts twice); past it a new one is refused with 429. A phone holds one or two; a
   * co-operative's phones may share one address (FIELDORA_MAX_LIVE_SEARCHES_PER_ADDRESS).
   */
  maxLiveSearchesPerAddress: number;
  /** Writes (and address lookups) of one socket in the write queue at once; the rest wait their turn in arrival order. */
  writesInFlightPerConnection: number;
  /** Writes waiting behind those of one socket beyond which the server stops reading that socket until they drain. */
  writesWaitingPerConnection: number;

  // Uploads and each account's share of the disk. A phone sends pictures one at a time, scaled to
  // well under 300 KB; more at once only holds memory and disk time the others need.
  /** Uploads of one account being decoded and written at once; the rest wait their turn. */
  uploadsInFlightPerAccount: number;
  /** Uploads being decoded and written at once on the whole server. */
  uploadsInFlight: number;
  /** Bytes of pictures one account may have stored. */
  pictureBytesPerAccount: number;
  /** Listings and comments one account may have stored. */
  listingsPerAccount: number;
  commentsPerAccount: number;
  // Conversations: each account's share of their records, as for listings and comments.
  /** Messages and offers, together, one account may have stored (FIELDORA_MESSAGES_PER_ACCOUNT). */
  messagesPerAccount: number;
  /** Room a text write is counted to take on disk (record, indexes, journal) until the next look at the disk. */
  textWriteReserveBytes: number;

  // Pacing of large fan-outs. A result sent to many phones at once (the feed, under a run of likes)
  // is pushed again no sooner than its last push's bytes over all its subscribers allow at this
  // rate, within the cap; a small one keeps `pushWindowMs`. So a burst of changes costs the thread
  // and the phones a bounded share, and a restart's resubscriptions are not starved meanwhile.
  /** Bytes per second one live result may send to all its subscribers together. */
  fanoutBytesPerSecond: number;
  /** Longest wait between two pushes of one live result that pacing may make. */
  maxPushWindowMs: number;

  // A restart's crowd dials at once. A dial that finds the kernel's queue of connections not yet
  // accepted full is dropped, and the phone's own TCP tries again only a second or more later, so
  // the queue holds a crowd's dials while the thread is busy with the ones before them.
  /** Connections that may wait to be accepted (the listen backlog; the kernel caps it at its own somaxconn). */
  listenBacklog: number;

  // One push to thousands of sockets (the feed after a like, to every phone) is one write each, a
  // few tens of microseconds apiece on the thread that answers everyone. Sent a slice a turn, the
  // answers, writes and new connections of others go between the slices instead of after the whole.
  /** Sockets one push is written to in one turn of the event loop. */
  fanoutSocketsPerTurn: number;

  // The database's write-ahead log is copied into its file by a thread of its own (ops/log-checkpoints.ts).
  /** Least time between two of the thread's checkpoints while writes go on. */
  logCheckpointEveryMs: number;
  /** Pages of log past which the server's own connection copies it anyway, should the thread fall behind. */
  logCheckpointBackstopPages: number;
}

const UNITS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "30m", "6h", "1d" or "off". */
function duration(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const text = env[name]?.trim().toLowerCase();
  if (!text) return fallback;
  if (text === 'off' || text === '0') return 0;
  const m = /^(\d{1,4})\s*([mhd])$/.exec(text);
  if (!m || Number(m[1]) === 0)
    throw new Error(`${name} must be a time such as "30m", "6h" or "1d", or "off", not "${env[name]}".`);
  return Number(m[1]) * UNITS[m[2]];
}

/** "7,4": the last 7 daily and 4 weekly snapshots; "7": 7 daily and the 4 weekly. */
function keep(env: Record<string, string | undefined>, name: string): { daily: number; weekly: number } {
  const text = env[name]?.trim();
  if (!text) return { daily: 7, weekly: 4 };
  const m = /^(\d{1,3})\s*(?:,\s*(\d{1,3}))?$/.exec(text);
  if (!m || Number(m[1]) === 0)
    throw new Error(`${name} must be "<daily>,<weekly>" such as "7,4" (at least one daily), not "${text}".`);
  return { daily: Number(m[1]), weekly: m[2] === undefined ? 4 : Number(m[2]) };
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

/** TRUST_PROXY: "off", "on" (one proxy) or the number of proxies in front of the server. */
function proxyHops(text: string | undefined): number {
  const t = text?.trim().toLowerCase() ?? '';
  if (['', '0', 'false', 'off', 'no'].includes(t)) return 0;
  if (['true', 'on', 'yes'].includes(t)) return 1;
  if (/^\d{1,2}$/.test(t) && Number(t) <= 10) return Number(t);
  throw new Error(
    `TRUST_PROXY must be on, off or the number of proxies in front of the server (1 to 10), not "${text}".`,
  );
}

function compression(text: string | undefined): LiveCompression {
  const t = text?.trim() || 'once';
  if (t === 'once' || t === 'deflate' || t === 'off') return t;
  throw new Error(`FIELDORA_LIVE_COMPRESSION is "once", "deflate" or "off", not "${t}".`);
}

/** TLS=off, TLS_CERT with TLS_KEY, or by default an authority of the server's own. */
function tlsSetting(env: Record<string, string | undefined>): ServerSettings['tls'] {
  const mode = env.TLS?.trim().toLowerCase();
  if (mode === 'off') return 'off';
  if (mode && mode !== 'on' && mode !== 'auto') throw new Error(`TLS must be "off" or "on", not "${env.TLS}".`);
  const certFile = env.TLS_CERT?.trim();
  const keyFile = env.TLS_KEY?.trim();
  if (!certFile && !keyFile) return 'auto';
  if (!certFile || !keyFile) throw new Error('TLS_CERT and TLS_KEY must be set together.');
  for (const [name, file] of [
    ['TLS_CERT', certFile],
    ['TLS_KEY', keyFile],
  ])
    if (!fs.existsSync(file)) throw new Error(`${name} names a file that does not exist: ${file}`);
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}

export function readSettings(env: Record<string, string | undefined> = process.env): ServerSettings {
  const dataDir = path.resolve(env.FIELDORA_DATA || './data');
  const defaults = defaultSettings();
  return {
    ...defaults,
    dataDir,
    // Beside the data folder, not in it: a backup must outlive the folder it saves.
    backupDir: path.resolve(env.BACKUP_DIR || `${dataDir}-backups`),
    backupEveryMs: duration(env, 'BACKUP_EVERY', UNITS.d),
    backupKeep: keep(env, 'BACKUP_KEEP'),
    statusToken: env.STATUS_TOKEN ?? '',
    appDir: path.resolve(env.FIELDORA_APP || './dist'),
    port: wholeNumber(env, 'PORT', 8100, 65535),
    httpPort: wholeNumber(env, 'HTTP_PORT', 8080, 65535),
    tls: tlsSetting(env),
    // Every interface: the phones of a co-operative's own network reach the server at this machine's address.
    host: env.HOST || '0.0.0.0',
    maxUploadBytes: wholeNumber(env, 'FIELDORA_MAX_UPLOAD_BYTES', 2 * 1024 * 1024, 1024 * 1024 * 1024),
    pictureBytesPerAccount: wholeNumber(env, 'FIELDORA_PICTURE_BYTES_PER_ACCOUNT', 200 * 1024 * 1024, 2 ** 50),
    listingsPerAccount: wholeNumber(env, 'FIELDORA_LISTINGS_PER_ACCOUNT', defaults.listingsPerAccount, 100_000_000),
    commentsPerAccount: wholeNumber(env, 'FIELDORA_COMMENTS_PER_ACCOUNT', defaults.commentsPerAccount, 100_000_000),
    messagesPerAccount: wholeNumber(env, 'FIELDORA_MESSAGES_PER_ACCOUNT', defaults.messagesPerAccount, 100_000_000),
    trustProxy: proxyHops(env.TRUST_PROXY),
    signUpsPerAddress: wholeNumber(env, 'FIELDORA_SIGNUPS_PER_ADDRESS', defaults.signUpsPerAddress, 1_000_000),
    signUpsPerWindow: wholeNumber(env, 'FIELDORA_SIGNUPS_PER_HOUR', defaults.signUpsPerWindow, 1_000_000),
    allowedOrigins: (env.FIELDORA_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    liveCompression: compression(env.FIELDORA_LIVE_COMPRESSION),
    maxLiveSearchesPerAddress: wholeNumber(env, 'FIELDORA_MAX_LIVE_SEARCHES_PER_ADDRESS', 100, 1_000_000),
  };
}

export function defaultSettings(): ServerSettings {
  return {
    dataDir: path.resolve('./data'),
    appDir: path.resolve('./dist'),
    host: '127.0.0.1',
    port: 8100,
    httpPort: 8080,
    // Plain HTTP unless asked: tests and benches talk to 127.0.0.1; npm start turns it on (readSettings).
    tls: 'off',
    lanAddresses,
    maxUploadBytes: 2 * 1024 * 1024,
    pushWindowMs: 5,
    liveCompression: 'once',
    // A phone's ~100 resubscriptions after a restart are ~20 KB of text and a fifth of that deflated.
    readDeflatedFrames: false,
    maxSubscriptionsPerConnection: 1000,
    // The feed screen holds the feed and about two queries per listing shown.
    maxLiveQueriesPerConnection: 300,
    socketHighWaterBytes: 8 * 1024 * 1024,
    maxBacklogBytesPerConnection: 32 * 1024 * 1024,
    maxQueryLimit: 1000,
    sessionIdleMs: 30 * 24 * 3600 * 1000,
    sessionMaxMs: 180 * 24 * 3600 * 1000,
    signInFailuresPerPair: 5,
    signInFailuresPerAddress: 30,
    signInFailuresPerEmail: 20,
    signInWindowMs: 5 * 60 * 1000,
    signInsInFlightPerAddress: 100,
    knownAddressMs: 30 * 24 * 3600 * 1000,
    // A family or a stall sharing one address signs up a few at a time; a flood is thousands a minute.
    signUpsPerAddress: 20,
    signUpsPerWindow: 500,
    signUpWindowMs: 3600 * 1000,
    trustProxy: 0,
    allowedOrigins: [],
    writeIdTtlMs: 7 * 24 * 3600 * 1000,
    writeIdsPerAccount: 10_000,
    scryptCost: 16384,
    backupDir: '',
    backupEveryMs: 0,
    backupStartDelayMs: 5000,
    backupKeep: { daily: 7, weekly: 4 },
    statusToken: '',

    // Trust in reports.
    establishedAfterMs: 24 * 3600 * 1000,

    maxLiveSearchesPerAddress: 100,
    writesInFlightPerConnection: 50,
    writesWaitingPerConnection: 50_000,

    uploadsInFlightPerAccount: 2,
    uploadsInFlight: 16,
    pictureBytesPerAccount: 200 * 1024 * 1024,
    listingsPerAccount: 2000,
    commentsPerAccount: 20_000,
    // Conversations.
    messagesPerAccount: 100_000,
    textWriteReserveBytes: 32 * 1024,

    fanoutBytesPerSecond: 50 * 1024 * 1024,
    maxPushWindowMs: 1000,

    listenBacklog: 4096,

    fanoutSocketsPerTurn: 200,

    logCheckpointEveryMs: 200,
    logCheckpointBackstopPages: 10_000,
  };
}
