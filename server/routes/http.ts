/*
 * Maps HTTP requests for accounts, pictures and reverse geocoding onto the services passed in
 * `deps`, keeping no state of its own. A request with a schema is checked before its handler runs,
 * so the handler reads typed fields and only shapes the reply. Sign-up and sign-in answer with a
 * session token, which sign-out and the password change read back from the Authorization header.
 * Refusals are thrown as errors, except for a missing picture, which is answered with 404
 * directly.
 */
import fs from 'node:fs';
import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyTypeProvider } from 'fastify';
import { GeocodeQuery, PasswordBody, PictureAddressQuery, SignInBody, SignUpBody } from '../../common/wire';
import { type AccountService, MESSAGES } from '../services/accounts';
import { bad, ClientError } from '../services/errors';
import type { FileService } from '../services/files';
import { parsePicturePath } from '../services/files';
import { reverseGeocode } from '../services/geocode';
import { pictureTypeOnDisk } from '../services/picture-type';
import { completeAccount, type SignUpDeps, signUp } from '../services/sign-up';
import { schemaValidator } from '../services/wire-checks';

/** Request types from the routes' TypeBox schemas. */
interface TypeBoxProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}

export interface HttpDeps {
  accounts: AccountService;
  files: FileService;
  signUp: SignUpDeps;
}

/** The session token of an `Authorization: Bearer <token>` header. */
function bearer(req: { headers: Record<string, unknown> }): string | null {
  // The scheme is matched case-sensitively and the token must be 20 to 200 word characters or
  // hyphens; an absent header becomes an empty string and so gives null.
  const m = /^Bearer ([\w-]{20,200})$/.exec(String(req.headers.authorization ?? ''));
  return m ? m[1] : null;
}

export function httpRoutes(app: FastifyInstance, deps: HttpDeps): void {
  // Bodies and queries are checked by their schemas (common/wire.ts), compiled as the socket's are.
  const typed = app.withTypeProvider<TypeBoxProvider>();
  typed.setValidatorCompiler(schemaValidator);

  typed.post('/api/auth/signup', { schema: { body: SignUpBody } }, async (req) => {
    const { session: s, userDocId } = await signUp(deps.signUp, req.body, req.ip);
    // Spreading an undefined `userDocId` adds nothing, so the field is left out of the reply
    // instead of being sent empty.
    return { token: s.token, uid: s.accountId, ...(userDocId && { userDocId }) };
  });

  typed.post('/api/auth/signin', { schema: { body: SignInBody } }, async (req) => {
    const s = await deps.accounts.signIn(req.body.email, req.body.password, req.ip);
    // Awaited before the reply, so if this step fails the caller gets an error and no token.
    await completeAccount(deps.signUp, s, req.ip);
    return { token: s.token, uid: s.accountId };
  });

  typed.post('/api/auth/signout', async (req) => {
    const token = bearer(req);
    if (!token) throw new ClientError(401, MESSAGES.signedOut);
    deps.accounts.signOut(token);
    return { ok: true };
  });

  typed.post('/api/auth/password', { schema: { body: PasswordBody } }, async (req) => {
    // A missing token is passed on as null, unlike in sign-out, which refuses it in the route.
    await deps.accounts.changePassword(bearer(req), req.body.password, req.body.newPassword, req.ip);
    return { ok: true };
  });

  typed.get('/api/files', { schema: { querystring: PictureAddressQuery } }, async (req) => {
    return { url: deps.files.address(req.query.path) };
  });

  app.get('/files/:folder/:name', async (req, reply) => {
    const { folder, name } = req.params as { folder: string; name: string };
    const { rel } = parsePicturePath(`${folder}/${name}`);
    const stored = deps.files.stored(rel);
    if (!stored) return reply.code(404).send({ error: 'No picture is stored here.' });
    const v = (req.query as { v?: string }).v;
    // Only an address whose `v` equals the stored version may be cached for a year (31536000 s);
    // with a missing or outdated `v` the browser must revalidate, or it could go on showing a
    // replaced picture.
    reply.header('cache-control', v === stored.version ? 'public, max-age=31536000, immutable' : 'no-cache');
    reply.type(pictureTypeOnDisk(stored.disk) ?? 'application/octet-stream');
    return reply.send(fs.createReadStream(stored.disk));
  });

  typed.get('/maps/api/geocode/json', { schema: { querystring: GeocodeQuery } }, async (req) => {
    const [lat, lng] = req.query.latlng.split(',').map(Number);
    // Written as a negated "in range" test so that NaN is refused too: "91,10" fails on latitude,
    // and "12" leaves `lng` undefined, whose comparison is false.
    if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) throw bad('"latlng" is out of range.');
    return reverseGeocode(lat, lng);
  });

  app.get('/api/health', async () => ({ ok: true }));
}
