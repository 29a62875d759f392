import fs from 'node:fs';
import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyTypeProvider } from 'fastify';
import { GeocodeQuery, PasswordBody, PictureAddressQuery, SignInBody, SignUpBody } from '../../common/wire';
import { type AccountService, MESSAGES } from '../services/accounts';
import { bad, ClientError } from '../services/errors';
import type { FileService } from '../services/files';
import { parsePicturePath } from '../services/files';
import { reverseGeocode } from '../services/geocode';
import { type PictureSizes, sizedTypeFor, widthsOf } from '../services/picture-sizes';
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
  sizes: PictureSizes;
  signUp: SignUpDeps;
}

/** The session token of an `Authorization: Bearer <token>` header. */
function bearer(req: { headers: Record<string, unknown> }): string | null {
  const m = /^Bearer ([\w-]{20,200})$/.exec(String(req.headers.authorization ?? ''));
  return m ? m[1] : null;
}

export function httpRoutes(app: FastifyInstance, deps: HttpDeps): void {
  // Bodies and queries are checked by their schemas (common/wire.ts), compiled as the socket's are.
  const typed = app.withTypeProvider<TypeBoxProvider>();
  typed.setValidatorCompiler(schemaValidator);

  typed.post('/api/auth/signup', { schema: { body: SignUpBody } }, async (req) => {
    const { session: s, userDocId } = await signUp(deps.signUp, req.body, req.ip);
    return { token: s.token, uid: s.accountId, ...(userDocId && { userDocId }) };
  });

  typed.post('/api/auth/signin', { schema: { body: SignInBody } }, async (req) => {
    const s = await deps.accounts.signIn(req.body.email, req.body.password, req.ip);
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
    await deps.accounts.changePassword(bearer(req), req.body.password, req.body.newPassword, req.ip);
    return { ok: true };
  });

  typed.get('/api/files', { schema: { querystring: PictureAddressQuery } }, async (req) => {
    return { url: deps.files.address(req.query.path) };
  });

  // `v`: the version the address names; only the current one is cached for good. `w`: a card-sized
  // version, in WebP or JPEG by the browser's Accept header.
  app.get('/files/:folder/:name', async (req, reply) => {
    const { folder, name } = req.params as { folder: string; name: string };
    const { rel } = parsePicturePath(`${folder}/${name}`);
    const { v, w } = req.query as { v?: string; w?: string };
    const widths = widthsOf(rel);
    if (w !== undefined && !(/^[1-9]\d{0,4}$/.test(w) && widths.includes(Number(w))))
      throw bad(`A picture's width is one of ${widths.join(', ')}.`);
    const stored = deps.files.stored(rel);
    if (!stored) return reply.code(404).send({ error: 'No picture is stored here.' });
    let disk = stored.disk;
    let made = true;
    if (w !== undefined) {
      reply.header('vary', 'Accept');
      const type = sizedTypeFor(req.headers.accept);
      const sized = await deps.sizes.file(rel, stored.version, Number(w), type);
      // Not made (the queue is full, or the library cannot read it): the original, checked again next time.
      made = sized !== undefined;
      if (sized) disk = sized;
      reply.type(sized ? `image/${type}` : (pictureTypeOnDisk(disk) ?? 'application/octet-stream'));
    } else reply.type(pictureTypeOnDisk(disk) ?? 'application/octet-stream');
    reply.header('cache-control', made && v === stored.version ? 'public, max-age=31536000, immutable' : 'no-cache');
    return reply.send(fs.createReadStream(disk));
  });

  typed.get('/maps/api/geocode/json', { schema: { querystring: GeocodeQuery } }, async (req) => {
    const [lat, lng] = req.query.latlng.split(',').map(Number);
    if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) throw bad('"latlng" is out of range.');
    return reverseGeocode(lat, lng);
  });

  app.get('/api/health', async () => ({ ok: true }));
}
