import { cloudContract } from '../src/services/cloud/contract';
import type { LocalCloud } from '../src/services/cloud/local';
import { connectClient, startTestServer } from './testing';

cloudContract(
  'local',
  async () => {
    const server = await startTestServer();
    const clients: LocalCloud[] = [];
    return {
      client: async () => {
        const c = connectClient(server.url);
        clients.push(c);
        return c;
      },
      close: async () => {
        for (const c of clients) c.close();
        await server.close();
      },
    };
  },
  { fetchFiles: true },
);
