/*
 * Runs the shared service cases on the in-memory cloud, where the clients of one environment share
 * a single store.
 */
import { createMemoryCloud, createMemoryStore } from './cloud/memory';
import { serviceCases } from './services.cases';

serviceCases('memory', async () => {
  const store = createMemoryStore();
  return {
    client: async () => createMemoryCloud({ store }),
    close: async () => {},
    seed: async (path, data) => store.seed(path, data),
    read: async (path) => store.list(path),
  };
});
