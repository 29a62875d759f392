import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isBuiltAsset } from './static';

// Defence in depth for every answer. The policy allows what the built app needs and no more: its
// own scripts, and the inline scripts of the built document by their hashes (never any inline
// script), inline styles (the UI framework sets style attributes), pictures from itself and from
// data: and blob: addresses, and its own socket.
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

// A script element with no src, and its text exactly as the browser hashes it.
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** The CSP sources that let the built document's own inline scripts run, and nothing else inline. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .map((m) => m[1] ?? '')
    .filter((text) => text.trim() !== '')
    .map((text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
}

/** Read once at start: a document changes only with a new build, and a new build restarts the server. */
export function documentScriptHashes(appDir: string): string[] {
  try {
    return inlineScriptHashes(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8'));
  } catch {
    return [];
  }
}

export function contentSecurityPolicy(host: string | undefined, scriptHashes: string[] = []): string {
  const socket = host && HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${socket}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(app: FastifyInstance, scriptHashes: string[] = []): void {
  app.addHook('onSend', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    // A browser applies the policy and the framing rule only to pages and workers. The built scripts
    // and styles are neither (the worker is sw.js, not hashed), and on a slow link the ~400 bytes
    // repeated on each of them were a visible part of the first download.
    if (isBuiltAsset(req.url)) return;
    reply.header('x-frame-options', 'DENY');
    // A page with a stricter policy of its own (the status page) keeps it.
    if (!reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', contentSecurityPolicy(req.headers.host, scriptHashes));
  });
}

/**
 * A browser page of another site must not open a socket in its visitor's name. Clients that are
 * not browsers send no Origin; a browser's must be this server's own, or one listed in the settings.
 */
export function originAllowed(origin: string | undefined, host: string | undefined, listed: string[]): boolean {
  if (origin === undefined) return true;
  if (listed.includes(origin)) return true;
  try {
    return host !== undefined && new URL(origin).host === host;
  } catch {
    return false;
  }
}

export function socketOriginCheck(app: FastifyInstance, listed: string[]): void {
  app.addHook('onRequest', async (req, reply) => {
    if (req.headers.upgrade === undefined) return;
    if (!originAllowed(req.headers.origin, req.headers.host, listed)) {
      // The connection asked to become a socket, so it is answered and ended here, by hand.
      reply.hijack();
      const body = JSON.stringify({ error: 'This origin may not open a socket here.' });
      req.raw.socket.end(
        `HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    }
  });
}
