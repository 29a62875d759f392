/*
 * Drives ApiProvider over real HTTP against a server on the loopback interface, checking both what
 * arrives there and what the caller gets back. The server pushes every request into `seen` and
 * then answers 500 for paths under /api/v1/broken and 200 with the request's method otherwise.
 * Since the record is pushed before the reply, a case that has awaited its response finds its own
 * request with last(). Server, client and `seen` are shared, so each request is awaited before the
 * next starts.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiProvider, HttpError } from './api-provider';

interface Seen {
  method?: string;
  url?: string;
  body: string;
  headers: IncomingMessage['headers'];
}

describe('ApiProvider', () => {
  let server: Server;
  let api: ApiProvider;
  const seen: Seen[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, body, headers: req.headers });
        if (req.url?.startsWith('/api/v1/broken')) {
          res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"down"}');
        } else {
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: req.method }));
        }
      });
    });
    // Port 0 makes the system pick a free port, which address() can tell only once the server
    // listens, so the client is built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    api = new ApiProvider(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`);
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const last = () => seen[seen.length - 1];

  it.each([
    ['no options, no parameters', undefined, undefined, '/api/v1/items'],
    ['options only: sent unchanged', undefined, { params: new URLSearchParams('a=1&a=2') }, '/api/v1/items?a=1&a=2'],
    [
      'parameters replace those of the options',
      { b: 2, c: 'x y' },
      { params: new URLSearchParams('a=1') },
      '/api/v1/items?b=2&c=x+y',
    ],
  ])('get with %s', async (_case, params, options, url) => {
    expect(await firstValueFrom(api.get('items', params, options))).toEqual({ ok: 'GET' });
    expect(last().url).toBe(url);
  });

  it('joins the endpoint with one slash, unencoded, and sends bodies as JSON', async () => {
    await firstValueFrom(api.get('products/7/comments'));
    expect(last().url).toBe('/api/v1/products/7/comments');

    for (const method of ['post', 'put', 'patch'] as const) {
      expect(await firstValueFrom(api[method]('items', { name: 'Okra' }, { headers: { 'x-trace': '1' } }))).toEqual({
        ok: method.toUpperCase(),
      });
      expect(last()).toMatchObject({ method: method.toUpperCase(), body: '{"name":"Okra"}' });
      expect(last().headers).toMatchObject({ 'content-type': 'application/json', 'x-trace': '1' });
    }
    await firstValueFrom(api.delete('items/3'));
    // The empty body shows that delete sends none, rather than a JSON null.
    expect(last()).toMatchObject({ method: 'DELETE', url: '/api/v1/items/3', body: '' });
  });

  it('hands HTTP failures to the caller', async () => {
    // The rejection is turned into a value; had the call succeeded, the reply would land here and
    // fail the instanceOf check.
    const err = await firstValueFrom(api.get('broken')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ status: 500, body: { error: 'down' } });
  });
});
