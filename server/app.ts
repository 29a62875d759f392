import fs from 'node:fs';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServerSettings } from './config';
import { lockDataDir } from './ops/lock';
import { LogCheckpoints } from './ops/log-checkpoints';
import { Operations, openForServer } from './ops/operations';
import { AccountRepo } from './repo/accounts';
import type { Db } from './repo/db';
import { DocumentRepo } from './repo/documents';
import { FileRepo } from './repo/files';
import { TrustRepo } from './repo/trust';
import { UsageRepo } from './repo/usage';
import { WriteIdRepo } from './repo/write-ids';
import { connectRoutes } from './routes/connect';
import { httpRoutes } from './routes/http';
import { socketRoutes } from './routes/socket';
import { choiceListsMissing, loadChoiceLists } from './seed/choice-lists';
import { AccountService } from './services/accounts';
import { listingPicturesAlong, listingsAlong } from './services/along';
import { answerOf } from './services/errors';
import { FileService } from './services/files';
import { framer } from './services/frames';
import { LiveHub } from './services/live';
import { Quotas } from './services/quotas';
import { liveBudget } from './services/send-budget';
import { StoreService } from './services/store';
import { UploadSlots } from './services/upload-slots';
import { CommitQueue } from './services/writes';
import { tlsParts } from './tls/serve';
import { documentScriptHashes, securityHeaders, socketOriginCheck } from './web/security-headers';
import { serveApp } from './web/static';

export interface Backend {
  app: FastifyInstance;
  db: Db;
  docs: DocumentRepo;
  store: StoreService;
  hub: LiveHub;
  accounts: AccountService;
  files: FileService;
  writeIds: WriteIdRepo;
  sockets: Set<WebSocket>;
  /** An open socket's client address, taken as a request's is. */
  socketAddress(socket: WebSocket): string | undefined;
  ops: Operations;
  /** With TLS on: the plain-HTTP server (redirects, certificate page), for the caller to listen on `httpPort`. */
  redirect?: FastifyInstance;
  /** PEM of the server's own authority, when it has one. */
  authority?: string;
  /** The origins the app is served as (scheme, each address and name, the port it listens on). */
  origins(): string[];
  /** Looks at the addresses and expiry now; true when a new server certificate was put in place. */
  refreshTls(): Promise<boolean>;
  close(): Promise<void>;
}

export async function createBackend(
  settings: ServerSettings,
  opsOptions?: ConstructorParameters<typeof Operations>[3],
): Promise<Backend> {
  const lock = lockDataDir(settings.dataDir);
  let db: Db;
  try {
    db = await openForServer(settings);
  } catch (e) {
    lock.release();
    throw e;
  }
  if (choiceListsMissing(db)) loadChoiceLists(db);
  const docs = new DocumentRepo(db);
  const writeIds = new WriteIdRepo(db, settings);
  const quotas = new Quotas(new UsageRepo(db), settings);
  const store = new StoreService(
    docs,
    writeIds,
    new TrustRepo(db),
    { maxQueryLimit: settings.maxQueryLimit, establishedAfterMs: settings.establishedAfterMs },
    quotas,
  );
  const frame = framer(settings.liveCompression);
  const hub = new LiveHub(store, settings.pushWindowMs, frame, liveBudget(settings), {
    bytesPerSecond: settings.fanoutBytesPerSecond,
    maxWindowMs: settings.maxPushWindowMs,
    socketsPerTurn: settings.fanoutSocketsPerTurn,
  });
  const accounts = new AccountService(new AccountRepo(db), settings);
  const uploads = new UploadSlots(settings.uploadsInFlightPerAccount, settings.uploadsInFlight);
  const files = new FileService(
    new FileRepo(db, settings.dataDir),
    docs,
    writeIds,
    settings.maxUploadBytes,
    uploads,
    quotas,
  );
  hub.along = listingsAlong(store, files, hub, frame);
  hub.picturesAlong = listingPicturesAlong(files, frame);
  const sockets = new Set<WebSocket>();
  const addresses = new WeakMap<WebSocket, string>();
  const ops = new Operations(db, writeIds, settings, opsOptions);
  const checkpoints = new LogCheckpoints(db, settings);
  const writes = new CommitQueue(db, (changes) => {
    checkpoints.wrote();
    ops.meter.add(changes.length);
    hub.changed(changes);
  });

  let made: FastifyInstance | undefined;
  const tls = await tlsParts(settings, () => made);
  // No request logging: bodies carry passwords, and plain lines from main.ts are enough.
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    // The socket's peer and the proxies' own entries, right to left, are trusted; the entry before them is the client.
    // (A bare hop count is not used: this Fastify trusts nothing when given one.)
    trustProxy: settings.trustProxy > 0 && ((_address: string, hop: number) => hop < settings.trustProxy),
    ...(tls.https && { https: tls.https }),
  }) as FastifyInstance;
  made = app;
  securityHeaders(app, documentScriptHashes(settings.appDir));
  socketOriginCheck(app, settings.allowedOrigins);
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const { status, error } = answerOf(err);
    return reply.code(status).send({ error });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Not found.' }));

  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: Math.ceil((settings.maxUploadBytes * 4) / 3) + 256 * 1024,
      // Read deflated frames from the phones (their resubscriptions, batches of writes) whenever they
      // offer it; the server deflates its own frames only in "deflate" mode, as "once" deflates each
      // result once for all its sockets. (The threshold counts only without context takeover.)
      perMessageDeflate:
        settings.readDeflatedFrames && settings.liveCompression !== 'deflate'
          ? { threshold: Number.POSITIVE_INFINITY, serverNoContextTakeover: true }
          : settings.liveCompression === 'deflate',
    },
  });
  await app.register(async (scope) => {
    socketRoutes(scope, {
      store,
      hub,
      accounts,
      files,
      writes,
      maxUploadBytes: settings.maxUploadBytes,
      maxSubscriptions: settings.maxSubscriptionsPerConnection,
      writesInFlight: settings.writesInFlightPerConnection,
      writesWaiting: settings.writesWaitingPerConnection,
      sockets,
      addresses,
      room: ops.room,
    });
    httpRoutes(scope, { accounts, files, signUp: { accounts, store, writes, room: ops.room } });
    ops.routes(scope, { sockets, hub });
    connectRoutes(scope, tls.connect);
  });
  if (fs.existsSync(settings.appDir)) {
    await serveApp(app, settings.appDir);
  }

  const housekeeping = setInterval(
    () => {
      accounts.purge();
    },
    10 * 60 * 1000,
  );
  housekeeping.unref();
  // Often, so the remembered write ids of a busy account stay near their cap.
  const pruning = setInterval(() => writeIds.prune(), 60 * 1000);
  pruning.unref();
  ops.start();
  const stopTlsWatch = tls.watch(app);

  return {
    app,
    db,
    docs,
    store,
    hub,
    accounts,
    files,
    writeIds,
    sockets,
    socketAddress: (socket) => addresses.get(socket),
    ops,
    redirect: tls.redirect,
    authority: tls.tls?.authority,
    origins: () => tls.origins(app),
    refreshTls: () => tls.refresh(app),
    async close() {
      clearInterval(housekeeping);
      clearInterval(pruning);
      stopTlsWatch();
      await tls.redirect?.close();
      for (const s of sockets) s.terminate();
      hub.close();
      await app.close();
      await ops.close();
      await checkpoints.close();
      db.close();
      lock.release();
    },
  };
}
