// The product and user services' cases, on the local adapter against a real server.

import type { LocalCloud } from '../src/services/cloud/local';
import { serviceCases } from '../src/services/service-cases';
import { connectClient, startTestServer } from './testing';

serviceCases('local', async () => {
  const server = await startTestServer();
  const clients: LocalCloud[] = [];
  return {
    client: async () => {
      const c = connectClient(server.url);
      clients.push(c);
      return c;
    },
    // Choice lists are kept outside the app: written straight into the store, then pushed to live queries.
    seed: async (docPath, data) => {
      const parts = docPath.split('/');
      const id = parts.pop() as string;
      const coll = parts.join('/');
      server.backend.db
        .prepare('INSERT INTO docs (coll, id, owner, data) VALUES (?, ?, NULL, ?)')
        .run(coll, id, JSON.stringify(data));
      server.backend.hub.changed([{ coll, id, before: undefined, after: data }]);
    },
    read: async (collectionPath) =>
      server.backend.db
        .prepare<[string], { id: string; data: string }>('SELECT id, data FROM docs WHERE coll = ? ORDER BY seq')
        .all(collectionPath)
        .map((row) => ({ ...JSON.parse(row.data), id: row.id })),
    close: async () => {
      for (const c of clients) c.close();
      await server.close();
    },
  };
});
