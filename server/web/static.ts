// The built app: precompressed files chosen by the request's Accept-Encoding, hashed files cached for
// good, everything else (index.html, the service worker, texts and pictures) checked on every use.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Vite names what it builds `<name>-<hash>.<ext>`; nothing else in the build carries a hash.
const HASHED = /[/\\]assets[/\\][^/\\]+-[\w-]{8}\.(js|css|woff)(\.br|\.gz)?$/;

export function cacheControlOf(file: string): string {
  return HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A built script or style sheet of the app (never a page or the service worker), by its address. */
export function isBuiltAsset(url: string): boolean {
  return /^\/assets\/[^/]+-[\w-]{8}\.(js|css)$/.test(url.split('?')[0] ?? '');
}

export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header('cache-control', cacheControlOf(file));
    },
  });
}
