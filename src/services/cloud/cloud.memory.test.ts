import { cloudContract } from './cloud.cases';
import { createMemoryCloud, createMemoryStore } from './memory';

cloudContract(
  'memory',
  async () => {
    const store = createMemoryStore();
    return { client: async () => createMemoryCloud({ store }), close: async () => {} };
  },
  { fetchFiles: true },
);
