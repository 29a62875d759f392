import type { RefusalReason } from '../../common/protocol';

/** A refusal with an HTTP status and a short text for the client; `reason` lets a phone say why in its language. */
export class ClientError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason?: RefusalReason,
  ) {
    super(message);
  }
}

export const bad = (message: string) => new ClientError(400, message);
export const forbidden = (message: string) => new ClientError(403, message);
export const notFound = (message: string) => new ClientError(404, message);

/**
 * What a client is told about a failed request: a refusal as it stands, anything else only as a
 * server fault (its text goes to the log, never to the client).
 */
export function answerOf(e: unknown): { status: number; error: string; reason?: RefusalReason } {
  if (e instanceof ClientError)
    return e.reason ? { status: e.status, error: e.message, reason: e.reason } : { status: e.status, error: e.message };
  // Fastify's own refusals (malformed JSON, a body too large) carry their 4xx status.
  const status = (e as { statusCode?: number } | null)?.statusCode;
  if (status && status >= 400 && status < 500) return { status, error: (e as Error).message };
  // The disk ran out under a write after all (another program filled it): refused, not a fault.
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC')
    return { status: 507, error: "The server's disk is full, so it cannot save changes for now." };
  console.error('request failed:', e instanceof Error ? e.message : e);
  return { status: 500, error: 'Something failed on the server.' };
}
