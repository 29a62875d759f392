// The shared access table on the local server; the local backend has no owner documents to claim
// and no way to take a field out, so those rows try the nearest write it does accept.

import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PRODUCT, reportsOf, userDoc } from '../../common/paths';
import { usersByEmailQuery } from '../../common/queries';
import type { DocData } from '../../common/records';
import { accessCases } from '../../src/services/cloud/access.cases';
import { addListing, clientsOf, connectClient, createUser, startTestServer, type TestServer } from '../testing/kit';

// Runs the shared access rows against a local test server, then checks what the console says when
// a live query is refused. Each call of the async function starts a new server and gives the rows
// its clients plus the `hostile` calls, which go through whichever client a row passes in. The
// second suite starts its own servers, lists them in `servers` for closing, and replaces
// console.warn to read the adapter's messages.
accessCases('local', async () => ({
  ...clientsOf(await startTestServer()),
  hostile: {
    addBare: (cloud, data) => cloud.add(PRODUCT, data),
    claim: async () => {},
    removeField: (cloud, docPath, field) => cloud.update(docPath, { [field]: null }),
    addRaw: (cloud, data) => cloud.add(PRODUCT, data),
    listAll: (cloud, path) => firstValueFrom(cloud.query<DocData>({ path })),
    findByEmail: (cloud, email) => firstValueFrom(cloud.query<DocData>(usersByEmailQuery(email))),
    readAccount: async (cloud, of) => {
      const record = await firstValueFrom(cloud.doc<DocData>(userDoc(of.docId)));
      // A missing record fails here too, so a read counts as successful only if the address really
      // arrived.
      if (typeof record?.email !== 'string') throw new Error('the record came without its e-mail address');
      return record;
    },
  },
}));

describe('what the app logs of a live query the server refuses', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    // splice(0) empties the list while handing over its servers, so the next test does not close
    // them a second time.
    for (const s of servers.splice(0)) await s.close();
  });
  const triedAgain = (warn: { mock: { calls: unknown[][] } }) =>
    warn.mock.calls.filter((c) => String(c[0]).includes('trying again'));

  it('says nothing of trying again when no retry can change the answer (a read nobody may make)', async () => {
    const server = await startTestServer();
    servers.push(server);
    const seller = await createUser(server.url);
    const { docId } = await addListing(seller);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const stranger = connectClient(server.url);
    try {
      // Both outcomes become a text, so a read that is wrongly delivered fails the comparison
      // below instead of passing unnoticed.
      const outcome = await firstValueFrom(stranger.query({ path: reportsOf(docId) })).then(
        () => 'delivered',
        (e: Error) => `refused: ${e.message}`,
      );
      // The refusal reaches the reader after the adapter decided whether to log it.
      expect(outcome).toBe('refused: Only the seller reads the reports of a listing.');
      expect(triedAgain(warn)).toEqual([]);
    } finally {
      stranger.close();
      seller.cloud.close();
    }
  });

  it('still says it tries again when a retry can (too many live queries on the connection)', async () => {
    const server = await startTestServer({ maxLiveQueriesPerConnection: 1 });
    servers.push(server);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const phone = connectClient(server.url);
    // The limit makes the second a different query, so with a cap of 1 the first is taken and the
    // second refused.
    const subs = [phone.query({ path: PRODUCT }).subscribe(), phone.query({ path: PRODUCT, limit: 5 }).subscribe()];
    try {
      await vi.waitFor(() => expect(triedAgain(warn)).toHaveLength(1), { timeout: 10_000 });
      expect(String(triedAgain(warn)[0][1])).toMatch(/Too many .*live queries on one connection/);
    } finally {
      for (const s of subs) s.unsubscribe();
      phone.close();
    }
  });
});
