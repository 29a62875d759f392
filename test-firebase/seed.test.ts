/*
 * Checks the choice-list seed against the real seed data: first the list of writes by itself, then
 * the requests sent for it over HTTP. Those requests reach a server inside the test process, which
 * records them and answers with statuses the case picks. `endpoint` leaves its server in `server`
 * for `afterEach` to close, so a case can open only one.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type SeedData, seed, seedWrites } from '../firebase/seed';

const data: SeedData = JSON.parse(readFileSync(new URL('../server/seed/seed-data.json', import.meta.url), 'utf8'));

let server: Server | undefined;
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

/** A REST endpoint on 127.0.0.1 that records each request and answers with `status(i)`. */
async function endpoint(status: (i: number) => number) {
  const seen: { method?: string; url?: string; auth?: string; body: unknown }[] = [];
  const srv = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, body: JSON.parse(body) });
      // The request is already in `seen`, so its zero-based index is the length less one: the
      // third request gets `status(2)`.
      res.writeHead(status(seen.length - 1)).end('{"error":"no"}');
    });
  });
  server = srv;
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`, seen };
}

describe('choice-list seed for Firebase', () => {
  it('keeps the file order in the document ids, with sub-categories under their category', () => {
    const writes = seedWrites(data);
    const units = writes.filter((w) => w.path.startsWith('unit/'));
    expect(units.map((w) => w.code)).toEqual(data.units.map((u) => u.code));
    // Sorting must change nothing: the zero-padded number in each id carries the file order, as 02
    // sorts before 10.
    expect([...units.map((w) => w.path)].sort()).toEqual(units.map((w) => w.path));
    const first = data.categories[0];
    expect(writes).toContainEqual({
      path: `category/01-${first.code}/subcat/01-${first.subcat?.[0].code}`,
      code: first.subcat?.[0].code,
      name: first.subcat?.[0].name,
    });
  });

  it('refuses an entry whose code cannot be a document id', () => {
    expect(() => seedWrites({ units: [{ code: '../x', name: 'X' }], categories: [] })).toThrow(/unit 1/);
  });

  it('writes each entry with the token and stops at the first refusal', async () => {
    // Index 2 is the third write, hence `unit/03` in the error; three recorded requests show that
    // no fourth followed.
    const api = await endpoint((i) => (i === 2 ? 403 : 200));
    const target = { projectId: 'demo-fieldora', origin: api.origin, token: 'tok' };
    await expect(seed(data, target)).rejects.toThrow(/^unit\/03-\w+: 403/);
    expect(api.seen).toHaveLength(3);
    expect(api.seen[0]).toEqual({
      method: 'PATCH',
      url: `/v1/projects/demo-fieldora/databases/(default)/documents/unit/01-${data.units[0].code}`,
      auth: 'Bearer tok',
      body: { fields: { code: { stringValue: data.units[0].code }, name: { stringValue: data.units[0].name } } },
    });
  });
});
