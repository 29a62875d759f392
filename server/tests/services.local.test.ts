// The product and user services' cases, on the local adapter against a real server.

import { serviceCases } from '../../src/services/services.cases';
import { clientsOf, startTestServer } from '../testing/kit';

serviceCases('local', async () => {
  const server = await startTestServer();
  return {
    ...clientsOf(server),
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
  };
});
