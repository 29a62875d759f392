import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { bad, ClientError } from '../errors';
import { type AccountService, MESSAGES } from '../services/accounts';
import type { FileService } from '../services/files';
import { parsePicturePath } from '../services/files';
import { reverseGeocode } from '../services/geocode';
import { pictureTypeOnDisk } from '../services/picture-type';
import { completeAccount, type SignUpDeps, signUp } from '../services/sign-up';

export interface HttpDeps {
  accounts: AccountService;
  files: FileService;
  signUp: SignUpDeps;
}

/** The e-mail and password fields of a request; their checks are the account service's. */
function body(req: { body: unknown }): { email?: unknown; password?: unknown; user?: unknown } {
  if (typeof req.body !== 'object' || req.body === null || Array.isArray(req.body)) {
    throw bad('The request body must be a JSON object.');
  }
  return req.body as { email?: unknown; password?: unknown; user?: unknown };
}

/** The session token of an `Authorization: Bearer <token>` header. */
function bearer(req: { headers: Record<string, unknown> }): string | null {
  const m = /^Bearer ([\w-]{20,200})$/.exec(String(req.headers.authorization ?? ''));
  return m ? m[1] : null;
}

const NUMBER = /^-?\d{1,3}(\.\d{1,20})?(e-?\d{1,3})?$/i;

export function httpRoutes(app: FastifyInstance, deps: HttpDeps): void {
  app.post('/api/auth/signup', async (req) => {
    const b = body(req);
    const { session: s, userDocId } = await signUp(deps.signUp, b, req.ip);
    return { token: s.token, uid: s.accountId, ...(userDocId && { userDocId }) };
  });

  app.post('/api/auth/signin', async (req) => {
    const b = body(req);
    const s = await deps.accounts.signIn(b.email, b.password, req.ip);
    await completeAccount(deps.signUp, s, req.ip);
    return { token: s.token, uid: s.accountId };
  });

  app.post('/api/auth/signout', async (req) => {
    const token = bearer(req);
    if (!token) throw new ClientError(401, MESSAGES.signedOut);
    deps.accounts.signOut(token);
    return { ok: true };
  });

  app.post('/api/auth/password', async (req) => {
    const b = body(req) as { password?: unknown; newPassword?: unknown };
    await deps.accounts.changePassword(bearer(req), b.password, b.newPassword, req.ip);
    return { ok: true };
  });

  app.get('/api/files', async (req) => {
    const q = req.query as { path?: unknown };
    return { url: deps.files.address(q.path) };
  });

  app.get('/files/:folder/:name', async (req, reply) => {
    const { folder, name } = req.params as { folder: string; name: string };
    const { rel } = parsePicturePath(`${folder}/${name}`);
    const stored = deps.files.stored(rel);
    if (!stored) return reply.code(404).send({ error: 'No picture is stored here.' });
    const v = (req.query as { v?: string }).v;
    reply.header('cache-control', v === stored.version ? 'public, max-age=31536000, immutable' : 'no-cache');
    reply.type(pictureTypeOnDisk(stored.disk) ?? 'application/octet-stream');
    return reply.send(fs.createReadStream(stored.disk));
  });

  app.get('/maps/api/geocode/json', async (req) => {
    const { latlng } = req.query as { latlng?: unknown };
    const parts = typeof latlng === 'string' ? latlng.split(',') : [];
    if (parts.length !== 2 || !parts.every((p) => NUMBER.test(p.trim()))) {
      throw bad('"latlng" is the latitude and the longitude, separated by a comma.');
    }
    const [lat, lng] = parts.map(Number);
    if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) throw bad('"latlng" is out of range.');
    return reverseGeocode(lat, lng);
  });

  app.get('/api/health', async () => ({ ok: true }));
}
