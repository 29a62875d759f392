// HTTPS wiring for the backend: the options its server starts with, the plain-HTTP side that only
// redirects and offers the certificate, and the check that renews the server certificate.
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerSettings } from '../config';
import { type ConnectOptions, connectRoutes } from '../routes/connect';
import { addressesToOpen, ownOrigins, urlOf } from '../start/network';
import { securityHeaders } from '../web/security-headers';
import { derOf } from './authority';
import { prepareTls, type ServerTls } from './tls';

/** How often the addresses and the certificate's expiry are looked at again. */
const RECHECK_MS = 10 * 60 * 1000;

export interface TlsParts {
  tls?: ServerTls;
  /** For `Fastify({ https })`; undefined with TLS off. */
  https?: { key: string; cert: string };
  /** The plain-HTTP server, not yet listening; undefined with TLS off. */
  redirect?: FastifyInstance;
  connect: ConnectOptions;
  /** Starts the renewal check on `app`'s TLS server; returns the function that stops it. */
  watch(app: FastifyInstance): () => void;
  /** Renews now if due; true when a new certificate was put in place. */
  refresh(app: FastifyInstance): Promise<boolean>;
  /** The origins the app is served as, once `app` listens. */
  origins(app: FastifyInstance): string[];
}

const portOf = (app: FastifyInstance, fallback: number) => {
  const addr = app.server.address() as AddressInfo | null;
  return addr && typeof addr === 'object' ? addr.port : fallback;
};

/** `app` is the backend's Fastify instance once made; the parts only read its port after it listens. */
export async function tlsParts(settings: ServerSettings, appRef: () => FastifyInstance | undefined): Promise<TlsParts> {
  const tls = await prepareTls(settings);
  const scheme = tls ? 'https' : 'http';
  const appPort = () => {
    const app = appRef();
    return app ? portOf(app, settings.port) : settings.port;
  };
  let redirect: FastifyInstance | undefined;
  // Only addresses the server listens on: none but the page's own when it keeps to this machine.
  const reachable = (sch: 'http' | 'https', port: number) =>
    addressesToOpen(sch, settings.host, port, settings.lanAddresses()).network;
  const connect: ConnectOptions = {
    appUrls: () => reachable(scheme, appPort()),
    certificatePageUrls: () =>
      tls?.authority && redirect
        ? reachable('http', portOf(redirect, settings.httpPort)).map((u) => `${u}connect`)
        : [],
    certificate: tls?.authority ? derOf(tls.authority) : undefined,
  };
  if (tls) {
    // Its answers are instant: on close, keep-alive connections are simply cut.
    redirect = Fastify({ logger: false, forceCloseConnections: true });
    // Plain HTTP is where a page can most easily be tampered with on the way: the same headers as the rest.
    securityHeaders(redirect);
    connectRoutes(redirect, { ...connect, appUrlFor: (host) => urlOf('https', host, appPort()) });
    redirect.setNotFoundHandler((req, reply) => {
      const host = req.hostname.replace(/^\[|\]$/g, '') || 'localhost';
      const target = `${urlOf('https', host, appPort()).slice(0, -1)}${req.url}`;
      return reply.redirect(target, req.method === 'GET' || req.method === 'HEAD' ? 301 : 308);
    });
  }
  const refresh = async (app: FastifyInstance) =>
    tls ? tls.refresh((kc) => (app.server as unknown as import('node:tls').Server).setSecureContext(kc)) : false;
  return {
    tls,
    https: tls?.current(),
    redirect,
    connect,
    refresh,
    watch(app) {
      if (!tls) return () => {};
      const timer = setInterval(() => {
        refresh(app).catch((e) => console.error(`The server certificate could not be renewed: ${e}`));
      }, RECHECK_MS);
      timer.unref();
      return () => clearInterval(timer);
    },
    origins: (app) => ownOrigins(scheme, portOf(app, settings.port), settings.lanAddresses()),
  };
}

/** Listens on `httpPort`; the port it got, or undefined when there is no plain-HTTP side or it cannot listen. */
export async function listenPlainHttp(
  redirect: FastifyInstance | undefined,
  settings: Pick<ServerSettings, 'host' | 'httpPort'>,
): Promise<number | undefined> {
  if (!redirect) return undefined;
  try {
    await redirect.listen({ host: settings.host, port: settings.httpPort });
    return portOf(redirect, settings.httpPort);
  } catch (e) {
    // The app itself is served; only the redirect and the certificate page are missing.
    console.error(`No plain-HTTP redirect on port ${settings.httpPort}: ${e instanceof Error ? e.message : e}`);
    return undefined;
  }
}
