/*
 * Runs the shared cloud contract against the local client, where each setup has its own test
 * server and closes its clients before that server.
 */
import { cloudContract } from '../src/services/cloud/contract';
import { createLocalCloud, type LocalCloud } from '../src/services/cloud/local';
import { commentsOf } from '../src/services/cloud/records';
import { refusingSocket } from './refusing-socket';
import { startTestServer } from './testing';

cloudContract(
  'local',
  async () => {
    const server = await startTestServer();
    // One set is handed to each client's socket class, so refuseComments can add a path after
    // clients exist.
    const refused = new Set<string>();
    const clients: LocalCloud[] = [];
    return {
      client: async () => {
        const c = createLocalCloud({ url: server.url, WebSocket: refusingSocket(refused) });
        clients.push(c);
        return c;
      },
      close: async () => {
        for (const c of clients) c.close();
        await server.close();
      },
      refuseComments: async (id) => {
        refused.add(commentsOf(id));
        return async () => {
          refused.delete(commentsOf(id));
        };
      },
    };
  },
  { fetchFiles: true },
);
