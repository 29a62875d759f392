/**
 * A small stand-in for the Cloud Storage HTTP API, as far as the web SDK's multipart upload, metadata
 * read and download address use it, and the Admin SDK's (the JSON API under /storage/v1 and
 * /upload/storage/v1) looks and simple uploads, whose download token the web SDK's address then
 * carries; files are kept in memory. Listens on 127.0.0.1.
 *
 * Not checked here: storage security rules, resumable uploads, anything the app does not call.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One uploaded object. A record is not edited once stored: a second upload under the same bucket
 * and name replaces it whole, with a new generation.
 */
interface StoredFile {
  bucket: string;
  name: string;
  bytes: Buffer;
  contentType: string;
  token: string;
  generation: number;
  time: string;
}

export interface StorageFake {
  host: string;
  port: number;
  /** Requests served so far. */
  requests(): number;
  stop(): Promise<void>;
}

/**
 * 12 MiB, or 12,582,912 bytes. A body of exactly this size still passes.
 */
const MAX_BODY = 12 * 1024 * 1024;

/**
 * Gathers the whole body in memory; an empty body gives an empty buffer, which the multipart
 * parser then refuses.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Later chunks are still read but dropped. The resolve at the end does nothing by then,
      // since a promise settles once.
      if (size > MAX_BODY) reject(new Error('body too large'));
      else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The two parts of a multipart/related body: the JSON metadata and the file's bytes. */
function multipart(body: Buffer, boundary: string): { meta: Record<string, unknown>; bytes: Buffer } {
  const delim = Buffer.from(`--${boundary}`);
  const parts: Buffer[] = [];
  let at = body.indexOf(delim);
  // A part is what lies between two delimiters: in "--b A --b B --b--" that gives A and B, while
  // text before the first delimiter and the closing "--" are left out.
  while (at >= 0) {
    const next = body.indexOf(delim, at + delim.length);
    // A last part with no delimiter after it is not kept, so a body cut short fails the count
    // below.
    if (next < 0) break;
    parts.push(body.subarray(at + delim.length, next));
    at = next;
  }
  const content = (part: Buffer) => {
    // The blank line ends the part's headers; the 4 added below skips its two line breaks.
    const start = part.indexOf('\r\n\r\n');
    if (start < 0) throw new Error('part without headers');
    let end = part.length;
    // The line break before a delimiter belongs to the delimiter. Just one is taken off, so a file
    // that itself ends in a line break keeps it.
    if (part.subarray(end - 2).toString() === '\r\n') end -= 2;
    return part.subarray(start + 4, end);
  };
  if (parts.length < 2) throw new Error('expected two parts');
  return { meta: JSON.parse(content(parts[0]).toString('utf8')), bytes: content(parts[1]) };
}

// CRC-32C (Castagnoli), which the Admin SDK's client checks an upload against, as base64 of its big-endian bytes.
const CRC32C_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  // One step for each bit of the index, lowest first, with the polynomial in its bit-reversed
  // form.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
  // The XOR yields a signed 32-bit number; the shift by zero makes it unsigned.
  return c >>> 0;
});
function crc32c(bytes: Buffer): string {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC32C_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  const out = Buffer.alloc(4);
  // The final inversion must be made unsigned again, as writeUInt32BE throws on a negative number.
  // For empty input the register is still 0xffffffff, so the result is four zero bytes,
  // "AAAAAA==".
  out.writeUInt32BE((c ^ 0xffffffff) >>> 0);
  return out.toString('base64');
}

/**
 * The metadata reply both APIs share. Generation and size are strings because Cloud Storage's JSON
 * writes 64-bit integers that way.
 */
function resource(f: StoredFile) {
  return {
    kind: 'storage#object',
    bucket: f.bucket,
    name: f.name,
    generation: String(f.generation),
    metageneration: '1',
    contentType: f.contentType,
    timeCreated: f.time,
    updated: f.time,
    storageClass: 'STANDARD',
    size: String(f.bytes.length),
    md5Hash: createHash('md5').update(f.bytes).digest('base64'),
    contentEncoding: 'identity',
    downloadTokens: f.token,
  };
}

/**
 * Each call has its own files and counters, so two fakes do not see each other's uploads.
 */
export async function startStorageFake(): Promise<StorageFake> {
  // Keyed by bucket/name, both decoded. Upload and lookup must build the key alike, or a stored
  // file is not found.
  const files = new Map<string, StoredFile>();
  let generation = 0;

  const json = (res: ServerResponse, code: number, body: unknown) => {
    res.writeHead(code, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };
  const notFound = (res: ServerResponse) => json(res, 404, { error: { code: 404, message: 'Not Found.' } });

  /** The JSON API of the Admin SDK's client: an object's metadata, and a simple (multipart) upload. */
  async function adminApi(req: IncomingMessage, res: ServerResponse, url: URL, m: RegExpExecArray) {
    // The groups of the match are the API prefix, the bucket and the object name. The path is
    // still percent-encoded here: a%2Fb.png names the object a/b.png.
    const bucket = decodeURIComponent(m[2]);
    const jsonResource = (f: StoredFile) => ({
      ...resource(f),
      id: `${f.bucket}/${f.name}/${f.generation}`,
      crc32c: crc32c(f.bytes),
      metadata: { firebaseStorageDownloadTokens: f.token },
    });
    // Undefined for a path that starts at /b/, which is then treated as a metadata read.
    const upload = m[1]?.startsWith('upload');
    if (req.method === 'GET' && !upload && m[3]) {
      const file = files.get(`${bucket}/${decodeURIComponent(m[3])}`);
      return file ? json(res, 200, jsonResource(file)) : notFound(res);
    }
    if (req.method === 'POST' && upload && !m[3] && url.searchParams.get('uploadType') === 'multipart') {
      const boundary = /boundary=([^;]+)/.exec(req.headers['content-type'] ?? '')?.[1]?.replace(/^"|"$/g, '');
      if (!boundary) return json(res, 400, { error: { code: 400, message: 'A multipart body is needed.' } });
      const { meta, bytes } = multipart(await readBody(req), boundary);
      // The name in the query wins over the one in the metadata.
      const name = url.searchParams.get('name') ?? (typeof meta.name === 'string' ? meta.name : '');
      if (!name) return json(res, 400, { error: { code: 400, message: 'The object has no name.' } });
      const custom = (meta.metadata ?? {}) as Record<string, unknown>;
      // A token sent in the custom metadata is kept, so an address the uploader builds with it
      // works; otherwise a random one is made.
      const file: StoredFile = {
        bucket,
        name,
        bytes,
        contentType: typeof meta.contentType === 'string' ? meta.contentType : 'application/octet-stream',
        token:
          typeof custom.firebaseStorageDownloadTokens === 'string'
            ? custom.firebaseStorageDownloadTokens
            : randomUUID(),
        generation: ++generation,
        time: new Date().toISOString(),
      };
      files.set(`${bucket}/${name}`, file);
      return json(res, 200, jsonResource(file));
    }
    return json(res, 405, { error: { code: 405, message: 'Not served here.' } });
  }

  let served = 0;
  const server = createServer(async (req, res) => {
    // Counted before routing, so preflights and refused requests are included.
    served++;
    // The browser build uploads from the app's own origin.
    res.setHeader('access-control-allow-origin', '*');
    // Answered before any routing, as a preflight carries no upload to handle.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
      });
      return res.end();
    }
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // The client asks metadata under /b/ when pointed at an emulator, uploads under /upload/storage/v1/b/.
      const admin = /^\/(upload\/storage\/v1\/|storage\/v1\/)?b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
      // The await matters: without it a rejection inside adminApi would escape the catch below.
      if (admin) return await adminApi(req, res, url, admin);
      const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
      if (!m) return notFound(res);
      const bucket = decodeURIComponent(m[1]);

      // An upload names its object in the query, so a POST with a name in the path ends at the
      // 405.
      if (req.method === 'POST' && !m[2]) {
        const name = url.searchParams.get('name');
        const boundary = /boundary=([^;]+)/.exec(req.headers['content-type'] ?? '')?.[1];
        if (!name || !boundary || req.headers['x-goog-upload-protocol'] !== 'multipart') {
          return json(res, 400, { error: { code: 400, message: 'Only multipart uploads are served here.' } });
        }
        const { meta, bytes } = multipart(await readBody(req), boundary);
        const file: StoredFile = {
          bucket,
          name,
          bytes,
          contentType: typeof meta.contentType === 'string' ? meta.contentType : 'application/octet-stream',
          token: randomUUID(),
          generation: ++generation,
          time: new Date().toISOString(),
        };
        files.set(`${bucket}/${name}`, file);
        return json(res, 200, resource(file));
      }

      if (req.method === 'GET' && m[2]) {
        const file = files.get(`${bucket}/${decodeURIComponent(m[2])}`);
        if (!file) return notFound(res);
        // Without alt=media the reply is the metadata, which carries the token; with it the bytes
        // are sent, but only for the current token. A new upload here makes a new token, so an
        // older address then gets 403.
        if (url.searchParams.get('alt') === 'media') {
          if (url.searchParams.get('token') !== file.token) {
            return json(res, 403, { error: { code: 403, message: 'Permission denied.' } });
          }
          res.writeHead(200, { 'content-type': file.contentType, 'content-length': file.bytes.length });
          return res.end(file.bytes);
        }
        return json(res, 200, resource(file));
      }
      return json(res, 405, { error: { code: 405, message: 'Not served here.' } });
    } catch (err) {
      // Whatever is thrown above becomes a 400 with its message: a body over the limit, malformed
      // JSON or bad percent-encoding.
      return json(res, 400, { error: { code: 400, message: (err as Error).message } });
    }
  });

  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    requests: () => served,
    stop: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold up the close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
